// Where a browser trace's threads spend their time: self time of each trace event by name, per
// thread (threads of the same name in several processes taken together), as the timeline of the
// browser's developer tools sums it.

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  tid: number;
  /** µs */
  ts: number;
  dur?: number;
  args?: { name?: string };
}

export interface ThreadTimes {
  thread: string;
  /** ms inside top-level events. */
  busy: number;
  byEvent: Map<string, number>;
}

export const traceCategories = ["toplevel", "devtools.timeline", "v8.execute", "blink.user_timing", "loading"];

interface Span {
  name: string;
  start: number;
  end: number;
}

/** The complete events ("X") and begin/end pairs of each thread, as spans. */
function spansByThread(events: TraceEvent[]): Map<string, Span[]> {
  const spans = new Map<string, Span[]>();
  const open = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (event.ph === "X" && event.dur !== undefined) {
      if (!spans.has(key)) spans.set(key, []);
      spans.get(key)!.push({ name: event.name, start: event.ts, end: event.ts + event.dur });
    } else if (event.ph === "B") {
      if (!open.has(key)) open.set(key, []);
      open.get(key)!.push(event);
    } else if (event.ph === "E") {
      const begin = open.get(key)?.pop();
      if (!begin) continue;
      if (!spans.has(key)) spans.set(key, []);
      spans.get(key)!.push({ name: begin.name, start: begin.ts, end: event.ts });
    }
  }
  return spans;
}

function threadNames(events: TraceEvent[]): Map<string, string> {
  const processes = new Map<number, string>();
  const threads = new Map<string, string>();
  for (const event of events) {
    if (event.ph !== "M") continue;
    if (event.name === "process_name") processes.set(event.pid, event.args?.name ?? "");
    if (event.name === "thread_name") threads.set(`${event.pid}:${event.tid}`, event.args?.name ?? "");
  }
  const named = new Map<string, string>();
  for (const [key, thread] of threads) named.set(key, `${processes.get(Number(key.split(":")[0])) ?? "?"}/${thread}`);
  return named;
}

/** Self time by event name of nested spans, and the time inside outermost spans. */
function selfTimes(spans: Span[]): { busy: number; byEvent: Map<string, number> } {
  spans.sort((a, b) => a.start - b.start || b.end - a.end);
  const byEvent = new Map<string, number>();
  const add = (name: string, us: number) => byEvent.set(name, (byEvent.get(name) ?? 0) + us / 1000);
  const stack: { span: Span; children: number }[] = [];
  let busy = 0;
  const close = () => {
    const { span, children } = stack.pop()!;
    const length = span.end - span.start;
    add(span.name, Math.max(0, length - children));
    if (stack.length) stack.at(-1)!.children += length;
    else busy += length / 1000;
  };
  for (const span of spans) {
    while (stack.length && stack.at(-1)!.span.end <= span.start) close();
    // a span that overlaps its parent's end is cut to it
    if (stack.length) span.end = Math.min(span.end, stack.at(-1)!.span.end);
    stack.push({ span, children: 0 });
  }
  while (stack.length) close();
  return { busy, byEvent };
}

export function summarizeTrace(trace: Buffer): ThreadTimes[] {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const names = threadNames(events);
  const byThread = new Map<string, ThreadTimes>();
  for (const [key, spans] of spansByThread(events)) {
    const thread = names.get(key) ?? key;
    const { busy, byEvent } = selfTimes(spans);
    const times = byThread.get(thread) ?? { thread, busy: 0, byEvent: new Map<string, number>() };
    times.busy += busy;
    for (const [name, ms] of byEvent) times.byEvent.set(name, (times.byEvent.get(name) ?? 0) + ms);
    byThread.set(thread, times);
  }
  return [...byThread.values()].sort((a, b) => b.busy - a.busy);
}

/** The busiest threads with their busiest events; `loads` is how many page loads the trace spans. */
export function threadLines(threads: ThreadTimes[], loads: number, count: number, events: number): string[] {
  return threads.slice(0, count).flatMap(({ thread, busy, byEvent }) => [
    `  ${thread}: ${busy.toFixed(0)} ms busy, ${(busy / loads).toFixed(1)} ms a page`,
    ...[...byEvent]
      .sort((a, b) => b[1] - a[1])
      .slice(0, events)
      .map(([name, ms]) => `    ${ms.toFixed(1).padStart(8)} ms  ${name}`),
  ]);
}
