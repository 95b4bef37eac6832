// Worker-wide switch: check the digests of package entries while they are read. Off unless the worker
// is started with useHashCheck=1, since hashing every read costs time.
export let hashCheckEnabled = false;

export function enableHashCheck(): void {
  hashCheckEnabled = true;
}
