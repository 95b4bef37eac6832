// The page side of the page-load benchmark, bundled into a classic script and added to the page
// that holds the frame (the live harness page, or the application shell): loads a URL into the
// frame and times it from setting its address to its load event, with the frame's own navigation
// and resource timings.

/** One fetch of the frame's load, in ms from the start of the frame's navigation. */
export interface FetchTime {
  url: string;
  start: number;
  /** When a service worker got the request; 0 when none did. */
  workerStart: number;
  firstByte: number;
  end: number;
}

export interface FrameLoad {
  ms: number;
  href: string;
  title: string;
  document: FetchTime & { domContentLoaded: number; loadStart: number };
  resources: FetchTime[];
}

function frameOf(selector: string): HTMLIFrameElement {
  const frame = document.querySelector(selector);
  if (!(frame instanceof HTMLIFrameElement)) throw new Error(`no iframe matches ${selector}`);
  return frame;
}

function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => frame.addEventListener("load", () => resolve(), { once: true }));
}

function fetchTime(entry: PerformanceResourceTiming): FetchTime {
  return { url: entry.name, start: entry.startTime, workerStart: entry.workerStart, firstByte: entry.responseStart, end: entry.responseEnd };
}

/** Empties the frame, then loads `url` into it; only the load of `url` is timed. */
async function time(selector: string, url: string): Promise<FrameLoad> {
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
  const [navigation] = view.performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
  if (!navigation) throw new Error(`${url} loaded without navigation timing`);
  return {
    ms,
    href: view.location.href,
    title: frame.contentDocument?.title ?? "",
    document: { ...fetchTime(navigation), domContentLoaded: navigation.domContentLoadedEventStart, loadStart: navigation.loadEventStart },
    resources: (view.performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map(fetchTime),
  };
}

Object.assign(globalThis, { kelvanePageLoad: { time } });
