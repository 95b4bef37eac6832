// What a load needs of the byte source that it reads the archive through.

export interface LoadSourceOptions {
  url: string;
  headers?: Record<string, string> | null;
  size?: number | null;
  extra?: Record<string, unknown> | null;
  blob?: Blob;
}

export interface ProbeResult {
  response: Response;
  abort: AbortController | null;
}

export interface LoadSource {
  readonly canLoadOnDemand: boolean;
  readonly isValid: boolean;
  readonly length: number | null;
  doInitialFetch(headOnly: boolean, noRange?: boolean): Promise<ProbeResult>;
  getFullBuffer(): Uint8Array | null;
}

export type LoadSourceFactory = (options: LoadSourceOptions) => LoadSource | Promise<LoadSource>;
