// `npm run bench -- wacz-first-page [PACKAGE]`: what a package costs from opening it to the first
// page's complete answer. The package (by default about 1 GB, built from bench/make-warc.ts output
// with a block index, pages, descriptor and digest, cached under bench/.cache) is served from
// 127.0.0.1 by a server that counts requests and the bytes it sends. A collection store opens it as
// the on-demand loader does and answers the first page of its pages file (`getResource`, redirects
// followed, the body read). Figures: every request, the bytes, the time to the page's first byte.
// The minimum is one read for the tail and one for each piece the replay needs that lies outside
// it (directory, descriptor, digest, pages, block index, the page's index block, its record).
// ratio = minimum requests / requests made.
import "../src/platform/node/indexeddb.ts";
import { closeSync, createReadStream, existsSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { ReplayRequest } from "../src/core/request.ts";
import { WaczCollectionStore, type WaczStoreConfig } from "../src/store/wacz-collection-store.ts";
import { WaczOnDemandLoader } from "../src/store/wacz-on-demand-loader.ts";
import { RemoteUrlByteSource } from "../src/remote/remote-url-byte-source.ts";
import { RemoteZipReader } from "../src/remote/remote-zip-reader.ts";
import { TAIL_READ_SIZE } from "../src/remote/zip-directory.ts";
import { getSurt } from "../src/warc/surt.ts";
import { buildBlockIndex } from "../test/helpers/block-index-builder.ts";
import { buildZip } from "../test/helpers/zip-writer.ts";
import type { WrittenCapture } from "./make-warc.ts";

const MB = 1024 * 1024;
const PACKAGE_MB = 1024;
const LINES_PER_BLOCK = 3000;
const WARC_NAME = "archive/data.warc.gz";

const ts14 = (isoDate: string) => isoDate.replace(/[-:TZ]/g, "").slice(0, 14);
const sha256 = (data: string | Uint8Array) => "sha256:" + createHash("sha256").update(data).digest("hex");

/** The default package, built once: the WARC's bytes copied into a zip behind its index files. */
async function cachedPackage(): Promise<string> {
  const dir = fileURLToPath(new URL("./.cache/", import.meta.url));
  const file = `${dir}first-page-${PACKAGE_MB}mb.wacz`;
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  const warc = `${dir}first-page-${PACKAGE_MB}mb.warc.gz`;
  const captures: WrittenCapture[] = [];
  console.error(`building ${file} (once)...`);
  // imported here: the module builds its payload pools when loaded
  const { makeWarc } = await import("./make-warc.ts");
  makeWarc(warc, PACKAGE_MB, (capture) => captures.push(capture));
  writePackage(file, warc, captures);
  rmSync(warc);
  return file;
}

function writePackage(file: string, warc: string, captures: WrittenCapture[]): void {
  const lines = captures
    .map(({ url, date, mime, digest, offset, length }) =>
      `${getSurt(url)} ${ts14(date)} ${JSON.stringify({ url, mime, status: "200", digest, offset, length, filename: "data.warc.gz" })}\n`)
    .sort();
  const { idx, compressed } = buildBlockIndex(lines, { linesPerBlock: LINES_PER_BLOCK });
  const pageLines = captures
    .filter(({ mime }) => mime === "text/html")
    .map(({ url, date }, i) => JSON.stringify({ id: `p${i}`, url, ts: date, title: `Page ${i}` }) + "\n");
  const pages = JSON.stringify({ format: "json-pages-1.0", id: "pages", title: "All Pages" }) + "\n" + pageLines.join("");
  const warcSize = statSync(warc).size;
  const text = new TextEncoder();
  const files: [string, Uint8Array][] = [["indexes/index.idx", text.encode(idx)], ["indexes/index.cdx.gz", compressed], ["pages/pages.jsonl", text.encode(pages)]];
  const resources = [
    { name: "data.warc.gz", path: WARC_NAME, hash: hashFile(warc), bytes: warcSize },
    ...files.map(([path, data]) => ({ name: path.split("/").pop(), path, hash: sha256(data), bytes: data.length })),
  ];
  const descriptor = JSON.stringify({ profile: "data-package", wacz_version: "1.1.1", metadata: { title: "A large crawl" }, resources });
  const digest = JSON.stringify({ path: "datapackage.json", hash: sha256(descriptor) });
  // The WARC's place is left empty in the layout and filled from the file (its CRC is left 0).
  const layout = buildZip([
    { name: WARC_NAME, data: { size: warcSize, end: new Uint8Array(0) } },
    ...files.map(([name, data]) => ({ name, data, deflate: name.endsWith(".jsonl") })),
    { name: "datapackage.json", data: text.encode(descriptor), deflate: true },
    { name: "datapackage-digest.json", data: text.encode(digest), deflate: true },
  ]);
  const warcStart = 30 + WARC_NAME.length;
  const partial = `${file}.partial`;
  const out = openSync(partial, "w");
  writeSync(out, layout.subarray(0, warcStart));
  copyInto(out, warc);
  writeSync(out, layout.subarray(warcStart + warcSize));
  closeSync(out);
  renameSync(partial, file);
}

function hashFile(path: string): string {
  const hash = createHash("sha256");
  forEachChunk(path, (chunk) => hash.update(chunk));
  return "sha256:" + hash.digest("hex");
}

function copyInto(out: number, path: string): void {
  forEachChunk(path, (chunk) => writeSync(out, chunk));
}

function forEachChunk(path: string, use: (chunk: Uint8Array) => void): void {
  const fd = openSync(path, "r");
  const buffer = new Uint8Array(8 * MB);
  for (let read; (read = readSync(fd, buffer)) > 0; ) use(buffer.subarray(0, read));
  closeSync(fd);
}

interface Served {
  method: string;
  range: string;
  bytes: number;
}

/** Serves one file with ranges, streamed from disk; notes every request and the body bytes sent. */
async function startFileServer(path: string): Promise<{ url: string; served: Served[]; server: Server }> {
  const size = statSync(path).size;
  const served: Served[] = [];
  const server = createServer((req, res) => {
    const seen: Served = { method: req.method ?? "GET", range: req.headers.range ?? "", bytes: 0 };
    served.push(seen);
    res.setHeader("Accept-Ranges", "bytes");
    const asked = seen.range.match(/^bytes=(\d*)-(\d*)$/);
    let [start, end] = [0, size - 1];
    if (asked) {
      [start, end] = asked[1] === "" ? [Math.max(size - Number(asked[2]), 0), size - 1] : [Number(asked[1]), asked[2] ? Math.min(Number(asked[2]), size - 1) : size - 1];
      if (start >= size || end < start) return void res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      res.statusCode = 206;
      res.setHeader("Content-Range", `bytes ${start}-${end}/${size}`);
    }
    res.setHeader("Content-Length", end - start + 1);
    if (req.method === "HEAD") return void res.end();
    const body = createReadStream(path, { start, end });
    body.on("data", (chunk) => (seen.bytes += chunk.length));
    res.on("close", () => body.destroy());
    body.pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/crawl.wacz`, served, server };
}

interface Piece {
  name: string;
  start: number;
  length: number;
}

/** Where the pieces of the first page's replay lie, read beforehand with the zip reader (not counted). */
async function surveyPackage(url: string): Promise<{ page: { url: string; ts: string }; pieces: Piece[]; size: number }> {
  const source = new RemoteUrlByteSource(url);
  const reader = new RemoteZipReader(source);
  const table = await reader.load();
  if (!table) throw new Error(`${url} is no zip`);
  const entry = (name: string) => {
    if (!table[name]) throw new Error(`the package has no ${name}`);
    return table[name];
  };
  const text = async (name: string) => new TextDecoder().decode(await (await reader.loadFile(name, { unzip: true })).reader.readFully());
  const first = (await text("pages/pages.jsonl")).split("\n").slice(1).find((line) => line.trim());
  if (!first) throw new Error("the pages file lists no page");
  const page = JSON.parse(first) as { url: string; ts: string };
  const key = `${getSurt(page.url)} ${ts14(page.ts)}`;

  // the index block holding the page: the last whose first line sorts before it
  const blocks = (await text("indexes/index.idx")).split("\n").filter((line) => line && !line.startsWith("!meta"));
  const blockLine = blocks.filter((line) => line.split(" ").slice(0, 2).join(" ") <= key).pop() ?? blocks[0]!;
  const block = JSON.parse(blockLine.slice(blockLine.indexOf("{"))) as { offset: number; length: number };
  const lines = new TextDecoder().decode(await (await reader.loadFile("indexes/index.cdx.gz", { offset: block.offset, length: block.length, unzip: true })).reader.readFully());
  const line = lines.split("\n").find((candidate) => candidate.startsWith(key));
  if (!line) throw new Error(`the index has no line for ${key}`);
  const record = JSON.parse(line.slice(line.indexOf("{"))) as { offset: string | number; length: string | number; filename: string };

  const size = await source.getLength();
  const directoryStart = Math.max(...Object.values(table).map((e) => (e.offset ?? e.localEntryOffset) + e.compressedSize));
  const stored = (name: string, label = name): Piece => ({ name: label, start: entry(name).offset ?? entry(name).localEntryOffset, length: entry(name).compressedSize });
  const warc = stored(`archive/${record.filename}`);
  const index = stored("indexes/index.cdx.gz");
  return {
    page,
    size,
    pieces: [
      { name: "directory", start: directoryStart, length: size - directoryStart },
      stored("datapackage.json", "descriptor"),
      stored("datapackage-digest.json", "digest"),
      stored("pages/pages.jsonl", "pages"),
      stored("indexes/index.idx", "block index"),
      { name: "index block", start: index.start + block.offset, length: block.length },
      { name: "record", start: warc.start + Number(record.offset), length: Number(record.length) },
    ],
  };
}

const PREFIX = "https://replay.test/w/crawl/";

/** A document request of the replay, as the worker hands it to the collection's store. */
function documentRequest(replayPath: string): ReplayRequest {
  const request = new Request(PREFIX + replayPath);
  Object.defineProperty(request, "destination", { value: "document" });
  return new ReplayRequest(replayPath, request);
}

/** Opens the package as the on-demand loader does. */
async function openCollection(url: string): Promise<WaczCollectionStore> {
  const config: WaczStoreConfig = { dbname: `db:bench-first-page-${process.pid}`, loadUrl: url };
  const store = new WaczCollectionStore(config, new RemoteUrlByteSource(url), "wacz");
  await store.initing;
  await new WaczOnDemandLoader(store.sourceLoader, store.config).load(store);
  return store;
}

/** Asks for the page, following the store's redirects; the time of the first body byte and the body's size. */
async function askPage(store: WaczCollectionStore, replayPath: string): Promise<{ status: number; firstByte: number; bytes: number }> {
  let answer = await store.getResource(documentRequest(replayPath), PREFIX);
  for (let hops = 0; answer && answer.status >= 300 && answer.status < 400 && hops < 5; hops++) {
    answer = await store.getResource(documentRequest(answer.headers.get("Location")!.slice(PREFIX.length)), PREFIX);
  }
  if (!answer) return { status: 404, firstByte: 0, bytes: 0 };
  if (!answer.reader) return { status: answer.status, firstByte: performance.now(), bytes: (await answer.getBuffer())?.length ?? 0 };
  let firstByte = 0;
  let bytes = 0;
  for await (const chunk of answer.reader) {
    firstByte ||= performance.now();
    bytes += chunk.length;
  }
  return { status: answer.status, firstByte, bytes };
}

export async function run(args: string[]): Promise<void> {
  const path = args[0] ?? (await cachedPackage());
  const { url, served, server } = await startFileServer(path);
  try {
    const { page, pieces, size } = await surveyPackage(url);
    const tailStart = size - Math.min(TAIL_READ_SIZE, size);
    const inTail = pieces.filter((piece) => piece.start >= tailStart);
    const minimum = 1 + pieces.length - inTail.length;
    served.length = 0;

    const log = console.log;
    console.log = () => {};
    const opened = performance.now();
    const store = await openCollection(url).finally(() => (console.log = log));
    const loaded = performance.now();
    console.log = () => {};
    const answer = await askPage(store, `${ts14(page.ts)}mp_/${page.url}`).finally(() => (console.log = log));
    const done = performance.now();
    await store.delete();
    if (answer.status !== 200) throw new Error(`${page.url} was answered with status ${answer.status}`);

    const total = served.reduce((sum, { bytes }) => sum + bytes, 0);
    const KB = 1024;
    console.log(`package: ${path}, ${(size / MB).toFixed(0)} MB; first page ${page.url} at ${page.ts} (${(answer.bytes / KB).toFixed(1)} KB answered)`);
    console.log(`the tail read (last ${(Math.min(TAIL_READ_SIZE, size) / KB).toFixed(1)} KB) holds: ${inTail.map((p) => p.name).join(", ") || "nothing"}`);
    for (const piece of pieces) console.log(`  ${piece.name}: ${piece.length} bytes at ${piece.start}${piece.start >= tailStart ? " (in the tail)" : ""}`);
    console.log(`requests from opening to the page's complete answer: ${served.length}, ${(total / KB).toFixed(1)} KB sent`);
    for (const { method, range, bytes } of served) console.log(`  ${method} ${range || "(no range)"}: ${bytes} bytes`);
    console.log(`minimum: ${minimum} requests (the tail, and one for each piece outside it)`);
    console.log(`opening: ${(loaded - opened).toFixed(1)} ms; the page's first byte ${(answer.firstByte - loaded).toFixed(1)} ms after asking, ${(answer.firstByte - opened).toFixed(1)} ms after opening; complete ${(done - opened).toFixed(1)} ms after opening`);
    console.log(`ratio=${(minimum / served.length).toFixed(3)}`);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
