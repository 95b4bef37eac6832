/*
 * Drives one LoadController with messages against a local HTTP server, then checks what it posts
 * back, what its catalog records and which databases exist afterwards. The server's routes are
 * built once in a hook, and the controller with its catalog is shared by the whole run, so a
 * collection that one test adds stays there for the tests after it unless it is removed. Messages
 * go in through a small helper that returns a log of the answers. The last group uses neither
 * server nor controller: it checks how a file's type is told from its name or from its first
 * bytes.
 */
import "../../src/platform/node/indexeddb.ts";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { LoadController } from "../../src/collections/load-controller.ts";
import { detectFileType, fileTypeByName } from "../../src/collections/file-types.ts";
import { interruptLoads } from "../../src/core/interrupt-loads.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { ArchiveStore } from "../../src/store/archive-store.ts";
import { response, sampleCapture, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { completePackage, packageBytes } from "../helpers/package-zip.ts";
import { archiveServer, databaseNames, MessageLog, serveBytes, type Route } from "./load-doubles.ts";

const host = new NodeWorkerHost({ scriptUrl: "http://127.0.0.1:9/sw.js" });
/**
 * Tests pass handleMessage a MessageLog as the target of the answers. The host matters for the one
 * test that sends its message as a worker event.
 */
const controller = new LoadController(host.global);
let server: Awaited<ReturnType<typeof archiveServer>>;
let warc: Uint8Array;

// Runs before the tests and fills server and warc, which are undefined until then. It can use
// tooBigToCopy, a const declared further down, because the module body has finished by the time
// the first await returns.
before(async () => {
  warc = (await writeWarc(sampleCapture())).bytes;
  const pages = '{"format":"json-pages-1.0"}\n{"id":"home","url":"https://example.com/","ts":"2024-05-01T10:00:00Z"}\n';
  const wacz = packageBytes(await completePackage({ "archive/data.warc": warc, "pages/pages.jsonl": pages }));
  // One warcinfo and 300 responses, /p0 to /p299: an import with enough records to be cancelled on
  // the way, and a second source to replace a collection with.
  const many = await writeWarc([warcinfo(), ...Array.from({ length: 300 }, (_, i) => response(`https://example.com/p${i}`, `page ${i}`))]);
  // serveBytes ignores the request's headers, so a Range request also gets status 200 and the
  // whole body; this is what makes it a server without ranges. A path that is not listed, such as
  // /gone.warc, gets the 404 of archiveServer.
  server = await archiveServer({
    "/sample.warc": serveBytes(warc),
    "/sample.warc.gz": serveBytes(new Uint8Array(gzipSync(warc))),
    "/no-extension": serveBytes(warc),
    "/many.warc": serveBytes(many.bytes),
    "/garbage.warc": serveBytes(new TextEncoder().encode("this is not an archive at all\n")),
    "/cut.warc": serveBytes(warc.subarray(0, warc.length - 10)),
    "/notes.txt": serveBytes(new TextEncoder().encode("just some notes\nand more\n")),
    "/index.cdxj": serveBytes(new TextEncoder().encode('com,example)/ 20240501100000 {"url":"https://example.com/"}\n')),
    "/big.wacz": tooBigToCopy,
    "/site.wacz": serveBytes(wacz, "application/zip"),
    "/sample.har": serveBytes(readFileSync("test/fixtures/pydocs-sample.har")),
    "/broken.har": serveBytes(new TextEncoder().encode('{"log": {"entries": [')),
    "/number-log.har": serveBytes(new TextEncoder().encode('{"log": 5}')),
    "/text-entries.har": serveBytes(new TextEncoder().encode('{"log": {"entries": "abc"}}')),
    "/private.warc": (request, response) => {
      // Without exactly this header the answer is an empty 401, so the load can succeed only if
      // the headers given in the message are sent with its requests.
      if (request.headers.authorization === "Bearer tok-4711") return serveBytes(warc)(request, response);
      response.writeHead(401, { "Content-Length": 0 }).end();
    },
  });
});
after(() => server.close());

/** A package larger than what is copied into memory, on a server without ranges: its body never ends. */
const tooBigToCopy: Route = (request, response) => {
  // The length is only announced: four bytes follow, the same ones the detection test below labels
  // zip. A loader has to decide from the header, since waiting for the rest would hang.
  response.writeHead(200, { "Content-Type": "application/zip", "Content-Length": 30_000_000 });
  // An answer to HEAD has no body, so it can end here; only a GET is left open.
  if (request.method === "HEAD") return void response.end();
  response.write(new Uint8Array([0x50, 0x4b, 0x03, 0x04]));
  // The body has no natural end, so the response is dropped together with the request. A
  // connection still open would hold up server.close in the after hook, which waits for
  // connections to end.
  request.on("close", () => response.destroy());
};

/**
 * Options in extra, such as skipExisting, lie beside file on the message and not inside it. They
 * are spread last, so a key such as name in extra would win over the argument.
 */
function addColl(name: string, file: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return { msg_type: "addColl", name, file, ...extra };
}

/**
 * Returns once handleMessage has settled, and the assertions count on the answers having been
 * posted by then. The default is a new log for each call, so a test sees only the answers to its
 * own message; a test that must react while a load runs passes a log with onMessage already set.
 */
async function send(message: Record<string, unknown>, log = new MessageLog()): Promise<MessageLog> {
  await controller.handleMessage(message, log);
  return log;
}

/** Nothing of the collection stays: no record, no database. */
async function assertNothingLeft(name: string): Promise<void> {
  // The record is asked of the controller and the database of IndexedDB itself, so a database that
  // outlived its record is found too. The "db:" name fits ordinary loads; a full import gets a
  // generated id in place of the requested name.
  assert.equal(await controller.hasCollection(name), false, `record of ${name}`);
  assert.ok(!(await databaseNames()).includes("db:" + name), `database of ${name}`);
}

describe("adding", () => {
  test("a remote WARC is imported with progress, recorded and announced", async () => {
    const log = await send(addColl("sample", { sourceUrl: `${server.url}/sample.warc` }));
    const progress = log.ofType("collProgress");
    // At least one message must come before the final one, so a load that reports only its end
    // does not pass.
    assert.ok(progress.length >= 2);
    assert.ok(progress.every((m) => m.name === "sample" && m.error === null));
    assert.deepEqual(progress.at(-1), {
      msg_type: "collProgress", name: "sample", percent: 100, error: null,
      currentSize: warc.length, totalSize: warc.length, fileHandle: null, extraMsg: null,
    });
    assert.deepEqual(log.ofType("collAdded"), [{ msg_type: "collAdded", name: "sample", sourceUrl: `${server.url}/sample.warc` }]);

    const record = await controller.getRecord("sample");
    assert.equal(record?.type, "archive");
    // The creation time differs from run to run and the metadata is checked field by field below,
    // so both are blanked. Strict deepEqual tells a key that holds undefined from a missing key,
    // so the undefined entries in the expected object are keys the config must really have.
    assert.deepEqual(
      { ...record?.config, ctime: undefined, metadata: undefined },
      {
        // the server has no ranges, so the small file is read into memory and served from there
        root: false, dbname: "db:sample", decode: true, onDemand: true, loadUrl: `${server.url}/sample.warc`,
        sourceUrl: `${server.url}/sample.warc`, sourceName: "sample.warc", size: null, extra: undefined,
        extraConfig: undefined, headers: undefined, noCache: undefined, ctime: undefined, metadata: undefined,
      },
    );
    assert.equal(record?.config.metadata?.title, "sample.warc");
    // The byte count is kept in the metadata, while size in the config itself stays null, as
    // compared above.
    assert.equal(record?.config.metadata?.size, warc.length);
    // A second store opened by database name shows that the records were written to IndexedDB and
    // are not just held by the controller. It is closed again because an open connection blocks
    // deletion of its database.
    const store = new ArchiveStore("db:sample");
    assert.ok(await store.lookupUrl("https://example.com/style.css", Date.now()));
    store.close();
  });

  test("the headers a load reads with are kept sealed in the catalog's row", async () => {
    const headers = { Authorization: "Bearer tok-4711" };
    const log = await send(addColl("private", { sourceUrl: `${server.url}/private.warc`, headers }));
    assert.equal(log.ofType("collAdded").length, 1);
    assert.deepEqual((await controller.getRecord("private"))?.config.headers, headers);
    // Reads the stored row directly, past getRecord, which has just given the headers back in
    // readable form.
    const row = await (await controller.dbReady).get("colls", "private");
    assert.equal("headers" in row.config, false);
    // Searching the whole serialized row also finds the token if it was copied as text into
    // another field, for example as part of the metadata.
    assert.ok(!JSON.stringify(row).includes("tok-4711"));
  });

  test("listAll names every collection; removeColl deletes one and sends the list, an unknown name sends nothing", async () => {
    // The name inside file is the source's display name and takes the place of the one from the
    // URL: the list shows "My Archive.warc", not "sample.warc". The collection itself is still
    // called "to-remove".
    await send(addColl("to-remove", { sourceUrl: `${server.url}/sample.warc`, name: "My Archive.warc" }));
    const listed = (await send({ msg_type: "listAll" })).messages[0];
    assert.equal(listed.msg_type, "listAll");
    assert.deepEqual(
      listed.colls.find((c: { name: string }) => c.name === "to-remove"),
      { name: "to-remove", prefix: "to-remove", pageList: [], sourceName: "My Archive.warc" },
    );

    const removed = await send({ msg_type: "removeColl", name: "to-remove" });
    assert.deepEqual(removed.messages.map((m) => m.msg_type), ["listAll"]);
    // The list is sent after the deletion, so it must already lack the removed name.
    assert.ok(!removed.messages[0].colls.some((c: { name: string }) => c.name === "to-remove"));
    await assertNothingLeft("to-remove");
    assert.deepEqual((await send({ msg_type: "removeColl", name: "to-remove" })).messages, []);
  });

  test("an existing name is left alone with skipExisting, and replaced without", async () => {
    await send(addColl("existing", { sourceUrl: `${server.url}/sample.warc` }));
    // The message names many.warc, but the answer must carry the sample.warc URL of the collection
    // that is already there. Comparing the complete list of messages also shows that no progress
    // was sent, so nothing was loaded again.
    const skipped = await send(addColl("existing", { sourceUrl: `${server.url}/many.warc` }, { skipExisting: true }));
    assert.deepEqual(skipped.messages, [{ msg_type: "collAdded", name: "existing", sourceUrl: `${server.url}/sample.warc` }]);
    const replaced = await send(addColl("existing", { sourceUrl: `${server.url}/many.warc` }));
    assert.equal(replaced.ofType("collAdded")[0].sourceUrl, `${server.url}/many.warc`);
    assert.equal((await controller.getRecord("existing"))?.config.sourceName, "many.warc");
  });

  test("a full import gets a new id, its own database and a local source", async () => {
    const log = await send(addColl("upload", { sourceUrl: `${server.url}/sample.warc`, newFullImport: true }));
    const [added] = log.ofType("collAdded");
    // The requested name "upload" is not used: the collection is known by 16 hex digits, which the
    // test has to take from collAdded to find the record.
    assert.match(added.name, /^[0-9a-f]{16}$/);
    const record = await controller.getRecord(added.name);
    assert.equal(record?.config.sourceUrl, "local://" + added.name);
    // The source now points to the local copy, and loadUrl is what still tells where the bytes
    // came from.
    assert.equal(record?.config.loadUrl, `${server.url}/sample.warc`);
    assert.equal(record?.config.dbname, "db:" + added.name);
    assert.ok((await databaseNames()).includes("db:" + added.name));
  });

  test("a package imported in full: its WARCs and pages in a plain archive store, its title as the collection's", async () => {
    const log = await send(addColl("package", { sourceUrl: `${server.url}/site.wacz`, newFullImport: true }));
    const [added] = log.ofType("collAdded");
    assert.ok(added, JSON.stringify(log.messages));
    const record = await controller.getRecord(added.name);
    // Its contents are copied into an ordinary store, so the type is "archive" and not "wacz", the
    // type a package gets when it is read on demand.
    assert.equal(record?.type, "archive");
    assert.equal(record?.config.metadata?.title, "A crawl");
    const store = new ArchiveStore(record!.config.dbname!);
    // "home" is the id written in the package's pages.jsonl, so the page list was taken over from
    // there and not made anew from the WARC.
    assert.deepEqual((await store.getAllPages()).map((page) => page.id), ["home"]);
    assert.ok(await store.lookupUrl("https://example.com/", Date.now()));
    store.close();
  });

  test("the type comes from the first bytes when the name has none; gzip is read as WARC", async () => {
    for (const path of ["/no-extension", "/sample.warc.gz"]) {
      // The path's length keeps the two collections apart: "/no-extension" gives sniffed13 and
      // "/sample.warc.gz" gives sniffed15. With one name the second load would replace the first.
      const log = await send(addColl("sniffed" + path.length, { sourceUrl: server.url + path }));
      assert.equal(log.ofType("collAdded").length, 1, path);
      assert.equal((await controller.getRecord("sniffed" + path.length))?.type, "archive");
    }
  });

  test("a HAR file is imported as is, without decoding on replay", async () => {
    const log = await send(addColl("har", { sourceUrl: `${server.url}/sample.har` }));
    assert.equal(log.ofType("collAdded").length, 1, JSON.stringify(log.messages));
    const record = await controller.getRecord("har");
    assert.equal(record?.type, "archive");
    // A WARC import has decode set to true. A HAR holds bodies with their content encoding already
    // undone, so decoding them again on replay would fail or spoil them.
    assert.equal(record?.config.decode, false);
    const store = new ArchiveStore("db:har");
    assert.ok((await store.getAllPages()).length > 0);
    store.close();
  });

  test("a message through the worker's message event is answered to the page that owns the worker", async () => {
    // Here the message passes through the worker's event and no log is given as target, so the
    // answer has to find its own way to the owner page.
    await host.dispatchMessage({ msg_type: "listAll" });
    const answer = (await host.owner!.waitForMessage((m) => (m as { msg_type: string }).msg_type === "listAll")) as { colls: unknown[] };
    assert.ok(Array.isArray(answer.colls));
  });
});

describe("failures", () => {
  // `base` is the archive server's URL.
  const cases: { name: string; file: (base: string) => Record<string, unknown>; extra?: Record<string, unknown>; error: string | RegExp }[] = [
    { name: "no-source", file: () => ({}), error: "Invalid Load Request" },
    { name: "local-file", file: () => ({ sourceUrl: "file:///home/me/a.warc" }), error: "missing_local_file" },
    {
      name: "missing",
      // No route has this path. The last line of the expected error is the body of the server's
      // 404 answer, so the user gets to see the server's own explanation.
      file: (base) => ({ sourceUrl: `${base}/gone.warc` }),
      error: "Sorry, this URL could not be loaded.\nMake sure this is a valid URL and you have access to this file.\nStatus: 404 Not Found\nError Details:\nno such archive",
    },
    { name: "text", file: (base) => ({ sourceUrl: `${base}/notes.txt` }), error: "The notes.txt is not a known archive format that could be loaded." },
    { name: "no-ranges", file: (base) => ({ sourceUrl: `${base}/big.wacz` }), error: "Sorry, can't load this WACZ file due to lack of range request support on the server" },
    { name: "zipped-package", file: (base) => ({ sourceUrl: `${base}/big.wacz`, name: "package.wacz.zip" }), error: /^Sorry, can't load this WACZ file/ },
    { name: "broken-har", file: (base) => ({ sourceUrl: `${base}/broken.har` }), error: /^Unexpected Loading Error: / },
    { name: "number-log", file: (base) => ({ sourceUrl: `${base}/number-log.har` }), error: "Unexpected Loading Error: Not a HAR file: it has no log" },
    {
      name: "text-entries",
      // The entries value is a string, which JavaScript can loop over like a list, so only a real
      // check for a list turns it down; "abc" would otherwise pass as three entries.
      file: (base) => ({ sourceUrl: `${base}/text-entries.har` }),
      error: "Unexpected Loading Error: Not a HAR file: its log has no list of entries",
    },
    {
      name: "cdxj-ftp",
      // The index itself is well formed and is recognised by its name; what stops the load is the
      // scheme of remotePrefix, which travels on the message beside file.
      file: (base) => ({ sourceUrl: `${base}/index.cdxj` }),
      extra: { remotePrefix: "ftp://warcs.example/" },
      error: 'A CDX index points into WARC files that it does not hold: it needs the http(s) URL they are under (remotePrefix), not "ftp://warcs.example/"',
    },
    { name: "proxy", file: () => ({ sourceUrl: "proxy:https://zim.example/" }), error: /"remotewarcproxy" collections cannot be loaded yet/ },
  ];

  for (const { name, file, extra, error } of cases) {
    // The tests are declared while the module is still being evaluated, when server has no value
    // yet. This is why each case gives its file as a function, called with the URL only inside the
    // running test.
    test(`${name}: reported once and nothing left behind`, async () => {
      const log = await send(addColl(name, file(server.url), extra));
      // Comparing the whole list proves several things at once: a single message, no collAdded,
      // and progress that stands at 0.
      assert.deepEqual(log.messages.map((m) => [m.msg_type, m.percent]), [["collProgress", 0]]);
      // A plain string must equal the complete message, while a pattern fixes only the part it
      // spells out, as for broken JSON, where more text follows the prefix.
      if (typeof error === "string") assert.equal(log.messages[0].error, error);
      else assert.match(log.messages[0].error, error);
      await assertNothingLeft(name);
    });
  }

  test("damage before the first record fails the load; damage later keeps what was read", async () => {
    // The text holds no WARC record, so reading stops at offset 0 and there is nothing worth
    // keeping. The error comes as the last message.
    const garbage = await send(addColl("garbage", { sourceUrl: `${server.url}/garbage.warc` }));
    const last = garbage.messages.at(-1)!;
    assert.deepEqual([last.msg_type, last.percent], ["collProgress", 0]);
    assert.match(last.error, /^Sorry there was an error downloading\. Please try again \(.*offset 0/);
    assert.ok(!garbage.messages.some((m) => m.msg_type === "collAdded"));
    await assertNothingLeft("garbage");

    // The file lacks its last 10 bytes, but the server announces the shortened length, so the
    // transfer itself succeeds and the damage shows only when the records are read.
    const cut = await send(addColl("cut", { sourceUrl: `${server.url}/cut.warc` }));
    assert.ok(cut.messages.some((m) => m.msg_type === "collProgress" && m.error?.startsWith("Sorry there was an error downloading")));
    // The load still ends with collAdded after the error. An error in a collProgress message
    // therefore does not mean by itself that the collection was given up.
    assert.equal(cut.messages.at(-1)!.msg_type, "collAdded");
    assert.ok(await controller.hasCollection("cut"));
  });

  test("a local file whose read permission is refused asks for it with the file handle", async () => {
    // getFile would deliver a complete WARC, so the refused permission is the only thing that can
    // stop this load.
    const handle = {
      queryPermission: async () => "prompt" as const,
      requestPermission: async () => "denied" as const,
      getFile: async () => new File([warc as Uint8Array<ArrayBuffer>], "a.warc"),
    };
    const log = await send(addColl("locked", { sourceUrl: "file:///a.warc", extra: { fileHandle: handle } }));
    assert.deepEqual(log.messages.map((m) => [m.percent, m.error, m.fileHandle]), [[0, "permission_needed", handle]]);
    await assertNothingLeft("locked");
  });

  test("cancelLoad during an import ends with Loading Canceled, no collAdded and nothing left", async () => {
    const log = new MessageLog();
    let cancelled: Promise<unknown> | null = null;
    log.onMessage = (message) => {
      // Cancelling from inside the first progress message makes sure that the load is under way.
      // The check on cancelled keeps later progress from sending a second cancel, and the promise
      // is kept to be awaited below.
      if (message.msg_type === "collProgress" && !cancelled) cancelled = controller.handleMessage({ msg_type: "cancelLoad", name: "big" }, log);
    };
    await send(addColl("big", { sourceUrl: `${server.url}/many.warc` }), log);
    // The cancel has its own answer to wait for; checking before it settles could still see the
    // database or the registry entry.
    await cancelled;
    assert.equal(log.ofType("collAdded").length, 0);
    assert.equal(log.messages.at(-1)?.error, "Loading Canceled");
    // The registry is shared by the module's users, so an entry left behind would outlive the load
    // it was made for.
    assert.equal(interruptLoads.has("big"), false);
    await assertNothingLeft("big");
  });
});

describe("type detection", () => {
  test("by name", () => {
    // Gzip stays part of the type only for WARC: "a.warc.gz" gives ".warc.gz", but "a.cdx.gz"
    // gives ".cdx". A plain ".zip" says too little and gives the empty type, and so does "warc",
    // which has no dot before it.
    const names: [string, string][] = [
      ["a.warc", ".warc"], ["a.warc.gz", ".warc.gz"], ["a.cdx", ".cdx"], ["a.cdxj", ".cdxj"], ["a.har", ".har"],
      ["a.json", ".json"], ["a.wacz", ".wacz"], ["a.wacz.zip", ".wacz"], ["a.zip", ""], ["warc", ""],
      ["a.cdxj.gz", ".cdxj"], ["a.cdx.gz", ".cdx"],
    ];
    for (const [name, type] of names) assert.equal(fileTypeByName(name), type, name);
  });

  test("by first bytes", async () => {
    // Gzip data is looked into: a compressed CDXJ gives ".cdxj", while a gzip start too short to
    // unpack counts as ".warc.gz". One CDXJ line without a line end is not enough to be
    // recognised, nor are the first two gzip bytes alone.
    const starts: [string, Uint8Array<ArrayBuffer>, string][] = [
      ["zip", new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1]), ".wacz"],
      ["warc", new TextEncoder().encode("WARC/1.0\r\n"), ".warc"],
      ["gzip", new Uint8Array([0x1f, 0x8b, 0x08, 0]), ".warc.gz"],
      ["cdxj", new TextEncoder().encode('com,a)/ 2020 {"url":"x"}\ncom,b)/ 2021 {"url":"y"}\n'), ".cdxj"],
      ["gzipped warc", new Uint8Array(gzipSync("WARC/1.0\r\nWARC-Type: warcinfo\r\n\r\n")), ".warc.gz"],
      ["gzipped cdxj", new Uint8Array(gzipSync('com,a)/ 2020 {"url":"x"}\ncom,b)/ 2021 {"url":"y"}\n'.repeat(100))), ".cdxj"],
      ["one line", new TextEncoder().encode('com,a)/ 2020 {"url":"x"}'), ""],
      ["text", new TextEncoder().encode("hello there\nfriend\n"), ""],
      ["short", new Uint8Array([0x1f, 0x8b]), ""],
    ];
    // A Response body can be read only once, so each case gets a new one.
    for (const [label, bytes, type] of starts) assert.equal(await detectFileType(new Response(bytes)), type, label);
    // A Response made from null has no body stream at all, which must give the empty type and not
    // an exception.
    assert.equal(await detectFileType(new Response(null)), "");
  });
});
