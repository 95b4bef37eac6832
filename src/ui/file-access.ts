// Read permission for a kept file handle. Browsers without permissions on handles always allow.
type PermissionHandle = FileSystemFileHandle & {
  requestPermission?: (options: { mode: "read" }) => Promise<PermissionState>;
};

/** Asks the user for read access; must run in a user gesture. */
export async function requestReadAccess(handle: FileSystemFileHandle): Promise<boolean> {
  const { requestPermission } = handle as PermissionHandle;
  return !requestPermission || (await requestPermission.call(handle, { mode: "read" })) === "granted";
}
