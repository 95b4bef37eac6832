import type { ZipFile, ZipFileOptions } from "../remote/remote-zip-reader.ts";
import type { WaczPackageFile } from "../remote/wacz-package-file.ts";
import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";

type ReadFile = (file: WaczPackageFile, path: string, options: ZipFileOptions) => Promise<ZipFile>;

const ndjsonType = { "Content-Type": "application/ndjson" };

/**
 * The text index of the packages as one streamed answer: the one package's file, or the file of
 * every package that has one, one after the other. A file that cannot be opened is left out.
 */
export async function textIndexResponse(files: readonly WaczPackageFile[], path: string, read: ReadFile): Promise<Response> {
  if (!path || !files.length) return new Response("", { headers: ndjsonType });

  if (files.length === 1) {
    const file = files[0]!;
    const reader = await openTextIndex(file, path, read);
    if (!reader) return new Response("", { headers: ndjsonType });
    const size = file.getSizeOf(path);
    const headers: Record<string, string> = { ...ndjsonType, ...(size > 0 ? { "Content-Length": String(size) } : {}) };
    return new Response(reader.getReadableStream(), { headers });
  }

  const readers: AsyncIterReader[] = [];
  for (const file of files) {
    if (!file.containsFile(path)) continue;
    const reader = await openTextIndex(file, path, read);
    if (reader) readers.push(reader);
  }
  return new Response(new AsyncIterReader(chained(readers), "").getReadableStream(), { headers: ndjsonType });
}

async function openTextIndex(file: WaczPackageFile, path: string, read: ReadFile): Promise<AsyncIterReader | null> {
  try {
    return (await read(file, path, { unzip: true })).reader;
  } catch (error) {
    console.warn(`No text index in ${file.waczname}`, error);
    return null;
  }
}

async function* chained(readers: readonly AsyncIterReader[]): AsyncGenerator<Uint8Array> {
  for (const reader of readers) yield* reader;
}
