import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { ByteSource, contentResponse, type InitialFetch, type RangeData } from "./byte-source.ts";
import { AuthRequiredError } from "./errors.ts";

type PermissionAnswer = "granted" | "denied" | "prompt";

/** What is used of a local file handle granted by the user (File System Access). */
export interface LocalFileHandle {
  queryPermission?(descriptor: { mode: "read" }): Promise<PermissionAnswer>;
  requestPermission?(descriptor: { mode: "read" }): Promise<PermissionAnswer>;
  getFile(): Promise<File>;
}

/** A local file, read by slices; opened once the user has granted read access. */
export class FileHandleByteSource extends ByteSource {
  readonly url: string;
  readonly fileHandle: LocalFileHandle;
  file: Blob | null;
  size: number;

  /** `file`, when given, is the file already open. */
  constructor(url: string, fileHandle: LocalFileHandle, file?: Blob | null, size?: number) {
    super();
    this.url = url;
    this.fileHandle = fileHandle;
    this.file = file ?? null;
    this.size = file?.size ?? size ?? 0;
    this.length = this.size;
    this.canLoadOnDemand = true;
  }

  get isValid(): boolean {
    return this.file !== null;
  }

  async doInitialFetch(headOnly: boolean): Promise<InitialFetch> {
    const file = await this.open();
    return { response: contentResponse(headOnly ? null : file.stream(), file.size), abort: null };
  }

  /** A handle opened without a stated size (a package a local list names) learns it from the file. */
  async getLength(): Promise<number> {
    if (!this.size && !this.file) await this.open();
    return this.size;
  }

  protected async loadRange(offset: number, length: number, streaming: boolean): Promise<RangeData> {
    const slice = (await this.open()).slice(offset, offset + length);
    return streaming ? new AsyncIterReader(slice.stream(), "") : new Uint8Array(await slice.arrayBuffer());
  }

  private async open(): Promise<Blob> {
    if (this.file) return this.file;
    if (!(await this.hasReadAccess())) throw new AuthRequiredError({ url: this.url, fileHandle: this.fileHandle });
    this.file = await this.fileHandle.getFile();
    this.size = this.file.size;
    this.length = this.size;
    return this.file;
  }

  private async hasReadAccess(): Promise<boolean> {
    const mode = { mode: "read" } as const;
    try {
      if ((await this.fileHandle.queryPermission?.(mode)) === "granted") return true;
      return (await this.fileHandle.requestPermission?.(mode)) === "granted";
    } catch (error) {
      // a worker may not ask the user at all: the page has to
      console.warn(`No read access to ${this.url}: ${error}`);
      return false;
    }
  }
}
