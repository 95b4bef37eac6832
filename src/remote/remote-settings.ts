// Worker-wide settings of the outside services that byte sources talk to.
export interface RemoteSettings {
  /** Origin of the relay service that tells file sizes ("/c/") and public drive links ("/g/"); empty: none. */
  relayServiceOrigin: string;
  /** Origin of the drive files API. */
  driveApiHost: string;
  /** HTTP gateway through which ipfs: content is read; empty: none. */
  ipfsGatewayUrl: string;
}

export const remoteSettings: RemoteSettings = {
  relayServiceOrigin: "",
  driveApiHost: "https://www.googleapis.com",
  ipfsGatewayUrl: "",
};

export function configureRemoteSources(changes: Partial<RemoteSettings>): void {
  Object.assign(remoteSettings, changes);
}

/** A setting's origin or base URL, ready for a path to be appended. */
export function withoutTrailingSlash(base: string): string {
  return base.replace(/\/+$/, "");
}
