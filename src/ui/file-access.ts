// Read permission for a kept file handle. Browsers without permissions on handles always allow.
type PermissionHandle = FileSystemFileHandle & {
  queryPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
  requestPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
};

/** True when the page (and the worker) may read the file now, without asking. */
export async function hasReadAccess(handle: FileSystemFileHandle): Promise<boolean> {
  const { queryPermission } = handle as PermissionHandle;
  return !queryPermission || (await queryPermission.call(handle, { mode: "read" })) === "granted";
}

/** Asks the user for read access; must run in a user gesture. */
export async function requestReadAccess(handle: FileSystemFileHandle): Promise<boolean> {
  const { requestPermission } = handle as PermissionHandle;
  return !requestPermission || (await requestPermission.call(handle, { mode: "read" })) === "granted";
}
