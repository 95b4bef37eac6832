// Archives that stay where they are: a large WARC indexed in place, a CDX index over WARC files
// under a prefix, each replayed by range from a real server and reopened from the catalog.
import "../../src/platform/node/indexeddb.ts";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { fullImportNote } from "../../src/collections/collection-load.ts";
import { LoadController } from "../../src/collections/load-controller.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import { dateToTimestamp } from "../../src/core/timestamp.ts";
import { AuthRequiredError } from "../../src/remote/errors.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { DATE, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { startArchiveServer, type ArchiveServer } from "../store/remote-store-fixtures.ts";
import { MessageLog } from "./load-doubles.ts";

const home = "https://example.com/";
const page = "<html><body>home page</body></html>";
/**
 * The film's body alone has this many bytes, which takes the WARC to the 25 MB from which it is
 * indexed in place.
 */
const bigSize = 25_000_000;

const host = new NodeWorkerHost({ scriptUrl: "http://127.0.0.1:9/sw.js" });
const controller = new LoadController(host.global);
/**
 * Both servers offer the same files; `server` honours range requests, while `lazyServer` sends the
 * whole file whatever range is asked for.
 */
let server: ArchiveServer;
let lazyServer: ArchiveServer;
/**
 * Where the page's record lies in big.warc. The CDX index is written from it, and the ranges seen
 * by the server are compared with it.
 */
let pageRecord: { offset: number; length: number };
let bigWarc: Uint8Array;

before(async () => {
  // A large media capture makes the file big; the page beside it is what is replayed.
  const big = await writeWarc([
    warcinfo(),
    response(home, page),
    response(`${home}film.mp4`, new Uint8Array(bigSize), { headers: { "Content-Type": "video/mp4" } }),
  ]);
  // Records come in the order they were written: 0 is the warcinfo, 1 the page, 2 the film.
  pageRecord = big.records[1];
  bigWarc = big.bytes;
  // One CDXJ line: the URL key with the host reversed, the timestamp, then JSON. `filename` is
  // relative, so the capture can be found only once a prefix is put before it.
  const index = `com,example)/ ${dateToTimestamp(new Date(DATE))} ${JSON.stringify({
    url: home, mime: "text/html", status: "200", offset: String(pageRecord.offset), length: String(pageRecord.length), filename: "big.warc",
  })}\n`;
  const indexBytes = new TextEncoder().encode(index);
  // Compressed as one stream, and random, so that it stays as large when gzipped.
  const wholeGzip = gzipSync((await writeWarc([response(home, page), response(`${home}noise`, randomBytes(bigSize))])).bytes);
  // The same index is offered twice. Next to big.warc its own directory works as the prefix; at
  // the root it does not, since no big.warc lies there, so the message has to give one.
  const files = { "warcs/big.warc": big.bytes, "warcs/index.cdxj": indexBytes, "whole.warc.gz": new Uint8Array(wholeGzip), "index.cdxj": indexBytes, "index.cdxj.gz": new Uint8Array(gzipSync(indexBytes)) };
  server = await startArchiveServer(files);
  lazyServer = await startArchiveServer(files, true);
});
after(() => Promise.all([server.close(), lazyServer.close()]));

/**
 * `extra` is merged into the message beside `file`, not into it; that is where remotePrefix
 * belongs.
 */
async function send(name: string, file: Record<string, unknown>, extra: Record<string, unknown> = {}): Promise<MessageLog> {
  const log = new MessageLog();
  await controller.handleMessage({ msg_type: "addColl", name, file, ...extra }, log);
  return log;
}

/** The store of the collection opened again from its catalog record, as after a restart. */
async function reopened(name: string): Promise<ArchiveStore> {
  // Each call opens a store that the caller has to close.
  const coll = await controller.loadColl(name);
  assert.ok(coll?.store, `store of ${name}`);
  return coll.store as ArchiveStore;
}

/**
 * The capture is chosen by the timestamp and URL in the first argument; the address of the Request
 * is the same for all lookups. An error from the store passes through, which the tests for a
 * revoked blob and for ignored ranges rely on.
 */
async function replayedText(store: ArchiveStore, url: string): Promise<string | undefined> {
  const request = new ReplayRequest(`${dateToTimestamp(new Date(DATE))}mp_/${url}`, new Request("https://replay.test/w/c/x"));
  const answer = await store.getResource(request, "", undefined);
  return (await answer?.getText(true))?.text;
}

describe("in place", () => {
  test("a WARC of 25 MB or more is indexed where it is and replayed by one range read, after a restart too", async (t) => {
    t.mock.method(console, "log", () => {});
    const log = await send("in-place", { sourceUrl: `${server.origin}/warcs/big.warc` });
    assert.deepEqual(log.ofType("collAdded").map((m) => m.name), ["in-place"], JSON.stringify(log.messages.filter((m) => m.error)));
    const record = await controller.getRecord("in-place");
    // This type together with onDemand marks a WARC that was indexed but not copied. A full import
    // gives "archive" and false.
    assert.equal(record?.type, "remotesource");
    assert.equal(record?.config.onDemand, true);

    // Counted before the store is reopened, so a range read made by opening alone would break the
    // expected count of one.
    const before = server.ranges().length;
    const store = await reopened("in-place");
    assert.equal(await replayedText(store, home), page);
    const reads = server.ranges().slice(before);
    assert.equal(reads.length, 1);
    // The start must be the record's exact offset; the end is left open in the pattern.
    assert.match(reads[0], new RegExp(`^bytes=${pageRecord.offset}-\\d+$`), "the page's record alone");
    assert.equal(await replayedText(store, home), page);
    assert.equal(server.ranges().length, before + 1, "the second replay comes from the store");
    store.close();
  });

  test("a large local file handed in as a blob is indexed where it is; once its blob URL is gone, a replay asks for the file", async (t) => {
    t.mock.method(console, "log", () => {});
    t.mock.method(console, "warn", () => {});
    const file = new File([new Uint8Array(bigWarc)], "big.warc");
    const loadUrl = URL.createObjectURL(file);
    // sourceUrl merely names the file here. The bytes are reached through loadUrl, the blob URL,
    // which is also what the error further down carries.
    const log = await send("local-big", { sourceUrl: "file://big.warc", loadUrl, blob: file, size: file.size, name: "big.warc" });
    assert.equal(log.ofType("collAdded").length, 1, JSON.stringify(log.messages.filter((m) => m.error)));
    assert.equal((await controller.getRecord("local-big"))?.type, "remotesource");
    const live = await reopened("local-big");
    // This replay matters for what follows: it brings the page into the store while the blob URL
    // still works.
    assert.equal(await replayedText(live, home), page);
    live.close();

    // From here on a capture not yet in the store cannot be fetched. The film has to end in
    // AuthRequiredError, whose info tells the page which URL to ask the user for.
    URL.revokeObjectURL(loadUrl);
    const store = await reopened("local-big");
    // The page came into the store with its first replay; the film never did.
    await assert.rejects(replayedText(store, `${home}film.mp4`), (error) => error instanceof AuthRequiredError && error.info.url === loadUrl);
    store.close();
  });

  test("a large WARC on a server that ignores ranges is imported in full instead", async (t) => {
    t.mock.method(console, "log", () => {});
    const log = await send("no-ranges-big", { sourceUrl: `${lazyServer.origin}/warcs/big.warc` });
    assert.equal(log.ofType("collAdded").length, 1);
    const record = await controller.getRecord("no-ranges-big");
    // Without ranges a single record could not be fetched later, so the captures are copied into
    // the database during the load.
    assert.deepEqual([record?.type, record?.config.onDemand], ["archive", false]);
    const store = await reopened("no-ranges-big");
    assert.equal(await replayedText(store, home), page);
    store.close();
  });

  test("a WARC sent into an existing collection is imported there, even one that would stay where it is", async (t) => {
    t.mock.method(console, "log", () => {});
    const existing = await controller.initNewColl({ title: "mine" });
    // importCollId decides where the captures go. The name passed to `send` is not the target, so
    // the checks below use existing.name.
    const file = { sourceUrl: `${server.origin}/warcs/big.warc`, newFullImport: true, importCollId: existing.name, noCache: true };
    const log = await send("into-existing", file);
    assert.equal(log.ofType("collAdded").length, 1, JSON.stringify(log.messages.filter((m) => m.error)));
    // The same file gave "remotesource" in the first test; here the collection has to keep its own
    // type.
    assert.equal((await controller.getRecord(existing.name))?.type, "archive");
    const store = await reopened(existing.name);
    assert.equal(await replayedText(store, home), page);
    store.close();
  });

  test("a WARC gzipped as one stream cannot be read by range: it is imported in full, with a note", async (t) => {
    t.mock.method(console, "log", () => {});
    // Reading by range needs each record to be a gzip member of its own. In a single stream a
    // record in the middle cannot be unpacked without all that comes before it.
    const log = await send("whole-gzip", { sourceUrl: `${server.origin}/whole.warc.gz` });
    assert.equal(log.ofType("collAdded").length, 1, JSON.stringify(log.messages.filter((m) => m.error)));
    const record = await controller.getRecord("whole-gzip");
    assert.deepEqual([record?.type, record?.config.onDemand], ["archive", false]);
    const progress = log.ofType("collProgress");
    assert.equal(progress.at(-1)?.percent, 100);
    // The change to a full import is told as a note on the final progress message and not as an
    // error, so a page showing progress does not take it for a failed load.
    assert.ok(progress.at(-1)?.extraMsg === fullImportNote && progress.every((m) => m.error === null));
    const store = await reopened("whole-gzip");
    assert.equal(await replayedText(store, home), page);
    store.close();
  });
});

describe("CDX index over a prefix", () => {
  // `prefix` is a function because this list is built while the tests are being declared, before
  // the `before` hook has started the server and its origin is known.
  const cases = [
    { label: "the prefix the message gives", name: "cdx-given", file: "index.cdxj", prefix: (origin: string) => `${origin}/warcs/` },
    { label: "a gzipped index", name: "cdx-gzipped", file: "index.cdxj.gz", prefix: (origin: string) => `${origin}/warcs/` },
    { label: "by default the index's own directory", name: "cdx-default", file: "warcs/index.cdxj", prefix: () => undefined },
  ];
  for (const { label, name, file, prefix } of cases) {
    test(`${label}: pointers are imported, and each capture read by range from its WARC file after a restart`, async (t) => {
      t.mock.method(console, "log", () => {});
      const given = prefix(server.origin);
      // In the default case the remotePrefix key is left out altogether, so the load has to derive
      // it: /warcs/index.cdxj gives /warcs/.
      const log = await send(name, { sourceUrl: `${server.origin}/${file}` }, given ? { remotePrefix: given } : {});
      assert.equal(log.ofType("collAdded").length, 1, JSON.stringify(log.messages.filter((m) => m.error)));
      const record = await controller.getRecord(name);
      assert.deepEqual([record?.type, record?.config.remotePrefix], ["remoteprefix", `${server.origin}/warcs/`]);

      // All requests are counted, not just those with a range, so fetching the index again on
      // reopening would show up as well.
      const before = server.requests.length;
      const store = await reopened(name);
      assert.equal(await replayedText(store, home), page);
      const reads = server.requests.slice(before).map(({ path, range }) => `${path} ${range}`);
      // The end of an HTTP byte range is inclusive, hence the minus one: offset 300 and length 500
      // would be asked for as bytes=300-799.
      assert.deepEqual(reads, [`/warcs/big.warc bytes=${pageRecord.offset}-${pageRecord.offset + pageRecord.length - 1}`]);
      store.close();
    });
  }

  test("a WARC file on a server that ignores ranges fails its replay with an error that says so", async (t) => {
    t.mock.method(console, "log", () => {});
    // The index is needed whole, so it loads from this server without trouble. The ignored range
    // comes to light at the first replay, not at the import.
    const log = await send("cdx-lazy", { sourceUrl: `${lazyServer.origin}/index.cdxj` }, { remotePrefix: `${lazyServer.origin}/warcs/` });
    assert.equal(log.ofType("collAdded").length, 1);
    const store = await reopened("cdx-lazy");
    // A server that honours a range answers 206; the 200 in the message tells that the whole file
    // came instead.
    await assert.rejects(replayedText(store, home), (e: Error) => e.message === `The server sent the whole file, not the range asked for: ${lazyServer.origin}/warcs/big.warc (status 200)`);
    store.close();
  });
});
