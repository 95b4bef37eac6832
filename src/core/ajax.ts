// The client runtime marks the requests of page scripts with its own header; pages that set the common
// X-Requested-With mark themselves are script requests too. Destination and mode alone are not used:
// a fetch with destination "" and mode "cors" is also what prefetches and beacons look like.
const mark = "XMLHttpRequest";

export function isAjaxRequest(request: { readonly headers: Headers }): boolean {
  return request.headers.get("X-Drasa-Requested-With") === mark || request.headers.get("X-Requested-With") === mark;
}
