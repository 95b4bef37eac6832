// Node's Request always reports destination "" and refuses mode "navigate"; a browser sets both
// on the requests it hands a worker. This builds a Request that reads as the browser's would.
export interface BrowserRequestInit extends RequestInit {
  destination?: RequestDestination;
  mode?: RequestMode;
}

export function browserRequest(input: RequestInfo | URL, init: BrowserRequestInit = {}): Request {
  const { destination, mode, ...rest } = init;
  const request = new Request(input, mode === "navigate" ? { ...rest, mode: "same-origin" } : { ...rest, mode });
  const shown = { destination: destination ?? request.destination, mode: mode ?? request.mode };
  return withBrowserFields(request, shown);
}

function withBrowserFields(request: Request, shown: { destination: RequestDestination; mode: RequestMode }): Request {
  const clone = request.clone.bind(request);
  return Object.defineProperties(request, {
    destination: { value: shown.destination },
    mode: { value: shown.mode },
    clone: { value: () => withBrowserFields(clone(), shown) },
  });
}
