// `npm run bench -- import FILE [--native]`: imports a WARC into an archive store (over the
// in-memory IndexedDB) against raw puts of entries of the same sizes (the same entries, with
// payloads of the same lengths in them) into a fresh store of the same kind, in the same run.
// A raw put is one put of an entry into "resources", as a store without an importer would take
// it; batched puts through the store's batch add are shown too. Figures are entries per second;
// ratio = import rate / raw put rate. The pako inflater runs by default, as in a browser worker;
// --native uses Node's zlib.
import "../src/platform/node/indexeddb.ts";
import { createReadStream, statSync } from "node:fs";
import { ChunkInflater, setInflaterFactory } from "../src/platform/inflate.ts";
import { useNativeInflater } from "../src/platform/node/native-inflate.ts";
import { ArchiveStore } from "../src/store/archive-store.ts";
import type { ImportEntry } from "../src/store/batch-indexer.ts";
import type { ResourceEntry } from "../src/store/records.ts";
import { WarcImporter, type RecordFilter } from "../src/store/warc-importer.ts";

const MB = 1024 * 1024;
const READ_CHUNK_SIZE = 1024 * 1024;
const BATCH_SIZE = 1000;
const ROUNDS = 3;

async function bestOf(time: () => Promise<number>): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) best = Math.min(best, await time());
  return best;
}

let dbCount = 0;

async function freshStore(): Promise<ArchiveStore> {
  const store = new ArchiveStore(`db:bench-import-${process.pid}-${++dbCount}`);
  await store.initing;
  return store;
}

/** An entry handed to the store, without its payload but with the payload's length. */
interface EntryShape {
  entry: ResourceEntry;
  payloadSize: number;
}

/** Counts the records it reads and notes the shape of every entry it hands to the store. */
class ObservedImporter extends WarcImporter {
  records = 0;
  shapes: EntryShape[] = [];

  override filterRecord(): RecordFilter {
    this.records++;
    return null;
  }

  override addResource(entry: ImportEntry): void {
    const { payload, reader: _reader, ...rest } = entry;
    this.shapes.push({ entry: rest, payloadSize: payload?.length ?? 0 });
    super.addResource(entry);
  }
}

async function importFile(file: string, size: number): Promise<{ ms: number; records: number; shapes: EntryShape[] }> {
  const store = await freshStore();
  const importer = new ObservedImporter(createReadStream(file, { highWaterMark: READ_CHUNK_SIZE }));
  let error: string | null = null;
  const log = console.log;
  console.log = () => {};
  const start = performance.now();
  try {
    await importer.load(store, (_percent, message) => (error ??= message), size);
  } finally {
    console.log = log;
  }
  const ms = performance.now() - start;
  if (error) throw new Error(error);
  await store.delete();
  return { ms, records: importer.records, shapes: importer.shapes };
}

const withPayload = ({ entry, payloadSize }: EntryShape): ResourceEntry => ({ ...entry, payload: new Uint8Array(payloadSize) });

/** One put per entry; only the puts are timed. */
async function rawPuts(shapes: EntryShape[]): Promise<number> {
  const store = await freshStore();
  const db = store.db!;
  let ms = 0;
  for (const shape of shapes) {
    const entry = withPayload(shape);
    const start = performance.now();
    await db.put("resources", entry);
    ms += performance.now() - start;
  }
  await store.delete();
  return ms;
}

/** The store's batch add, as the importer uses it; only the adds are timed. */
async function batchedPuts(shapes: EntryShape[]): Promise<number> {
  const store = await freshStore();
  let ms = 0;
  for (let i = 0; i < shapes.length; i += BATCH_SIZE) {
    const batch = shapes.slice(i, i + BATCH_SIZE).map(withPayload);
    const start = performance.now();
    await store.addResources(batch);
    ms += performance.now() - start;
  }
  await store.delete();
  return ms;
}

export async function run(args: string[]): Promise<void> {
  const file = args.find((arg) => !arg.startsWith("--"));
  if (!file) throw new Error("usage: npm run bench -- import FILE [--native]");
  const native = args.includes("--native");
  if (native) useNativeInflater();
  else setInflaterFactory((options) => new ChunkInflater(options));
  const size = statSync(file).size;

  // Best of a few rounds each, so that neither side pays for the compiler's warm-up.
  let imported = await importFile(file, size);
  for (let round = 1; round < ROUNDS; round++) {
    const again = await importFile(file, size);
    if (again.ms < imported.ms) imported = again;
  }
  const entries = imported.shapes.length;
  const batchedMs = await bestOf(() => batchedPuts(imported.shapes));
  const rawMs = await bestOf(() => rawPuts(imported.shapes));

  const rate = (ms: number) => entries / (ms / 1000);
  const line = (name: string, ms: number) => `${name}: ${entries} entries in ${ms.toFixed(0)} ms, ${rate(ms).toFixed(0)} records/s`;
  console.log(`file: ${file} (${(size / MB).toFixed(1)} MB, ${imported.records} WARC records), inflater: ${native ? "native zlib" : "pako"}`);
  console.log(line("import", imported.ms));
  console.log(line("batched puts", batchedMs));
  console.log(line("raw puts", rawMs));
  console.log(`ratio=${(rate(imported.ms) / rate(rawMs)).toFixed(3)}`);
}
