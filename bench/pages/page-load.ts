// The page side of the page-load benchmark, bundled into a classic script and added to the page
// that holds the frame (the live harness page, or the application shell): loads a URL into the
// frame and times it from setting its address to its load event, with the frame's own navigation
// and resource timings.

export interface LoadTiming {
  /** From the start of the frame's navigation to the first byte of its document. */
  firstByte: number;
  /** ... to the last byte of its document. */
  documentEnd: number;
  domContentLoaded: number;
  /** ... to the start of the document's load event. */
  loadStart: number;
  resources: number;
  /** The slowest subresource, from its request to its last byte. */
  slowestResource: number;
  /** The subresources whose URL contains the marker given to `time`, and the time they took, summed. */
  marked: { count: number; ms: number };
}

export interface FrameLoad {
  ms: number;
  href: string;
  title: string;
  timing: LoadTiming;
}

function frameOf(selector: string): HTMLIFrameElement {
  const frame = document.querySelector(selector);
  if (!(frame instanceof HTMLIFrameElement)) throw new Error(`no iframe matches ${selector}`);
  return frame;
}

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
}

function timingOf(view: Window, marker: string): LoadTiming {
  const [nav] = view.performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
  const resources = view.performance.getEntriesByType("resource") as PerformanceResourceTiming[];
  const duration = (entry: PerformanceResourceTiming) => entry.responseEnd - entry.startTime;
  const marked = resources.filter((entry) => entry.name.includes(marker));
  return {
    firstByte: nav?.responseStart ?? NaN,
    documentEnd: nav?.responseEnd ?? NaN,
    domContentLoaded: nav?.domContentLoadedEventStart ?? NaN,
    loadStart: nav?.loadEventStart ?? NaN,
    resources: resources.length,
    slowestResource: Math.max(0, ...resources.map(duration)),
    marked: { count: marked.length, ms: marked.reduce((sum, entry) => sum + duration(entry), 0) },
  };
}

/** Empties the frame, then loads `url` into it; only the load of `url` is timed. */
async function time(selector: string, url: string, marker = "\u0000"): Promise<FrameLoad> {
  const frame = frameOf(selector);
  const blank = loaded(frame);
  frame.src = "about:blank";
  await blank;
  const done = loaded(frame);
  const start = performance.now();
  frame.src = url;
  await done;
  const ms = performance.now() - start;
  const view = frame.contentWindow!;
  return { ms, href: view.location.href, title: frame.contentDocument?.title ?? "", timing: timingOf(view, marker) };
}

Object.assign(globalThis, { kelvanePageLoad: { time } });
