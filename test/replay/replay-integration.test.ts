// The whole worker as a browser drives it: load messages from a page, then the frame's requests,
// through the real registry, catalog, load controller, store, collection, rewriter, API and stats.
import "../../src/platform/node/indexeddb.ts";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import type { HostClient } from "../../src/platform/node/host-clients.ts";
import { browserRequest, type BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import type { FetchEventIds } from "../../src/platform/node/host-events.ts";
import { buildClientRuntimeTexts } from "../../src/cli/build/client-runtimes.ts";
import { startWorker } from "../../src/start-worker.ts";
import { defaultDeploymentConfig, type DeploymentConfig } from "../../src/core/deployment-config.ts";
import { databaseNames } from "../collections/load-doubles.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";
import { DATE, FRAME_DATE, SITE_PNG, response, siteCapture, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";

type Message = Record<string, any>;

/**
 * One rule for all sites and one for each of two hosts. The sheet for example.com is later
 * expected to hold .ad-banner alone, so the general rule and the one for example.net must both
 * stay out of it.
 */
const adblockList = ["##.everywhere", "example.com##.ad-banner", "example.net##.ad"].join("\n");

/** A HAR with one page: a text body, a base64 body, and an entry without content. */
const har = {
  log: {
    pages: [{ id: "p1", title: "Har Page", startedDateTime: DATE, pageTimings: { onLoad: 120 } }],
    entries: [
      harEntry("https://har.example/", "<html><body>from a har</body></html>", "text/html"),
      harEntry("https://har.example/dot.png", Buffer.from(SITE_PNG).toString("base64"), "image/png", "base64"),
    ],
  },
};

/**
 * Stays a function declaration because har, above it, calls it while the module is still loading;
 * a const arrow function would not be initialised yet. An undefined encoding vanishes in
 * JSON.stringify, so the text entry has no such key.
 */
function harEntry(url: string, text: string, mime: string, encoding?: string) {
  return {
    pageref: "p1",
    startedDateTime: DATE,
    request: { method: "GET", url, headers: [] },
    response: { status: 200, headers: [{ name: "Content-Type", value: mime }], content: { mimeType: mime, text, encoding } },
  };
}

/**
 * Set once in before() and shared by the tests. The "site" collection is shared too, so a test
 * that changes a collection loads its own under another name.
 */
let server: TestServer;
let origin: string;
let host: NodeWorkerHost;
let shell: HostClient;
let siteWarc: Uint8Array<ArrayBuffer>;
let clientRuntimes: Awaited<ReturnType<typeof buildClientRuntimeTexts>>;
/** The paths the archive server was asked for. */
const served: string[] = [];

before(async () => {
  siteWarc = new Uint8Array((await writeWarc(siteCapture())).bytes);
  // A thousand responses make the import long enough for a cancel to arrive while it is still
  // running.
  const many = await writeWarc([warcinfo(), ...Array.from({ length: 1000 }, (_, i) => response(`https://example.com/p${i}`, `page ${i}`))]);
  const files: Record<string, Uint8Array> = {
    "/site.warc": siteWarc,
    "/many.warc": many.bytes,
    "/list.txt": new TextEncoder().encode(adblockList),
    "/capture.har": new TextEncoder().encode(JSON.stringify(har)),
  };
  server = await startServer((req, res) => {
    // Recorded before the lookup, so requests that end in 404 count as well. The last test
    // compares this list's length to show that the worker fetched nothing.
    served.push(req.url ?? "");
    const file = files[req.url ?? ""];
    if (file) return serveBytes(req, res, file);
    // The length, 15, is the byte count of "no archive here". A load error further down quotes
    // this body, so the two texts must agree.
    res.writeHead(404, { "Content-Type": "text/plain", "Content-Length": 15 }).end("no archive here");
  });
  origin = server.origin;

  clientRuntimes = await buildClientRuntimeTexts();
  // The ad-block list lives on the archive server, so the server has to be listening and origin
  // set before the worker is configured.
  host = await startHost({ ...defaultDeploymentConfig, worker: { adblockUrl: `${origin}/list.txt` } });
  shell = host.addClient(`${origin}/`);
  // Loading "site" here is itself checked, since replay, API and refusal tests all depend on it.
  assert.deepEqual(await send({ msg_type: "addColl", name: "site", file: { sourceUrl: `${origin}/site.warc` } }), [
    { msg_type: "collAdded", name: "site", sourceUrl: `${origin}/site.warc` },
  ]);
});

after(() => server.close());

/**
 * Starts a worker in the order a browser follows: run the script, then install, then activate.
 * Logging is muted just while the script starts and is back before install begins. Each call gives
 * a separate host under the same origin and scope.
 */
async function startHost(deployment: DeploymentConfig): Promise<NodeWorkerHost> {
  const log = console.log;
  console.log = () => {};
  const started = new NodeWorkerHost({ scriptUrl: `${origin}/sw.js?stats=1`, scope: `${origin}/` });
  startWorker(started.global, { clientRuntimes, deployment });
  console.log = log;
  await started.install();
  await started.activate();
  return started;
}

/** Posts a message from the shell page and gives what came back for it, progress left out. */
async function send(message: Message, from = shell): Promise<Message[]> {
  // Messages pile up on the client over the whole run, so the length before the dispatch marks
  // where this message's answers begin. Progress is dropped because its number varies with the
  // load; progressOf reads it when a test needs it.
  const seen = from.messages.length;
  await host.dispatchMessage(message, from);
  return (from.messages.slice(seen) as Message[]).filter((m) => m.msg_type !== "collProgress");
}

function progressOf(name: string, from = shell): Message[] {
  // Looks through the client's full history and not just the last load, so a collection name
  // should be used for one load if its progress is to be checked.
  return (from.messages as Message[]).filter((m) => m.msg_type === "collProgress" && m.name === name);
}

function fetchPath(path: string, init: BrowserRequestInit = {}, ids?: FetchEventIds): Promise<Response> {
  // ids says which client is asking or which one the answer will create. The API's right to change
  // things and the page stats both depend on it.
  return host.dispatchFetch(browserRequest(`${origin}/${path}`, init), ids);
}

async function api(path: string, method = "GET", from = shell): Promise<{ status: number; body: Message }> {
  // Sends the client's ID along, the shell's by default. The same change from a replayed page's
  // client is answered with 403.
  const answer = await fetchPath(`w/api/${path}`, { method }, { clientId: from.id });
  return { status: answer.status, body: await answer.json() };
}

async function listed(): Promise<string[]> {
  const [list] = await send({ msg_type: "listAll" });
  return list!.colls.map((c: Message) => c.name);
}

describe("loading through messages", () => {
  test("a WARC from a blob and from a URL with ranges: progress, collAdded, listAll, replay, removeColl", async () => {
    const blob = new Blob([siteWarc]);
    // The same bytes come once from memory and once over HTTP. The blob case passes the blob
    // itself beside its object URL.
    const sources: [string, Message][] = [
      ["from-blob", { sourceUrl: URL.createObjectURL(blob), blob, name: "site.warc" }],
      ["from-url", { sourceUrl: `${origin}/site.warc` }],
    ];
    for (const [name, file] of sources) {
      assert.deepEqual(await send({ msg_type: "addColl", name, file }), [{ msg_type: "collAdded", name, sourceUrl: file.sourceUrl }]);
      const progress = progressOf(name);
      assert.ok(progress.every((m) => m.error === null), name);
      // The last progress message must reach 100 percent and give the archive's full byte size,
      // whichever way it was read.
      assert.deepEqual([progress.at(-1)?.percent, progress.at(-1)?.totalSize], [100, siteWarc.length], name);
      const css = await fetchPath(`w/${name}/id_/https://example.com/style.css`);
      // The id_ modifier returns the body as captured, so url(/img/dot.png) is untouched here,
      // whereas the cs_ request further down expects it rewritten.
      assert.equal(await css.text(), "body { background: url(/img/dot.png) }", name);
    }
    assert.deepEqual((await listed()).filter((n) => n.startsWith("from-")).sort(), ["from-blob", "from-url"]);

    // removeColl is answered with the new list of collections, which must already lack the removed
    // one. The replay path and the database are then checked separately.
    const [afterRemove] = await send({ msg_type: "removeColl", name: "from-blob" });
    assert.ok(!afterRemove!.colls.some((c: Message) => c.name === "from-blob"));
    assert.equal((await fetchPath("w/from-blob/id_/https://example.com/style.css")).status, 404);
    assert.ok(!(await databaseNames()).includes("db:from-blob"));
  });

  test("a cancelLoad during the import leaves no record and no database", async () => {
    // Not awaited on purpose: the load has to be in progress when the cancel is sent.
    const adding = host.dispatchMessage({ msg_type: "addColl", name: "many", file: { sourceUrl: `${origin}/many.warc` } }, shell);
    // The first progress message proves that the load has begun. Cancelling earlier could hit a
    // collection the worker does not know yet.
    await shell.waitForMessage((m) => (m as Message).msg_type === "collProgress" && (m as Message).name === "many");
    const cancelling = host.dispatchMessage({ msg_type: "cancelLoad", name: "many" }, shell);
    // Both are awaited before the checks, so the cleanup of the cancelled load is over when the
    // list and the databases are read.
    await Promise.all([adding, cancelling]);
    assert.equal(progressOf("many").at(-1)?.error, "Loading Canceled");
    assert.ok(!(shell.messages as Message[]).some((m) => m.msg_type === "collAdded" && m.name === "many"));
    assert.ok(!(await listed()).includes("many"));
    assert.ok(!(await databaseNames()).includes("db:many"));
    assert.equal((await api("c/many")).body.error, "collection_not_found");
  });

  test("a URL that answers 404 reports the could-not-be-loaded text with the answer's body", async () => {
    // The empty array means that no collAdded came. The failure travels in a progress message,
    // which send leaves out and progressOf picks up next.
    assert.deepEqual(await send({ msg_type: "addColl", name: "gone", file: { sourceUrl: `${origin}/gone.warc` } }), []);
    // Exactly one progress message is expected, at 0 percent, and its error joins the general
    // advice with the status line and the server's own body.
    assert.deepEqual(progressOf("gone").map((m) => [m.percent, m.error]), [
      [
        0,
        "Sorry, this URL could not be loaded.\nMake sure this is a valid URL and you have access to this file.\n" +
          "Status: 404 Not Found\nError Details:\nno archive here",
      ],
    ]);
    assert.ok(!(await listed()).includes("gone"));
    assert.ok(!(await databaseNames()).includes("db:gone"));
  });

  test("a HAR file replays its text and base64 bodies and lists its page", async () => {
    assert.deepEqual(await send({ msg_type: "addColl", name: "har", file: { sourceUrl: `${origin}/capture.har` } }), [
      { msg_type: "collAdded", name: "har", sourceUrl: `${origin}/capture.har` },
    ]);
    const page = await fetchPath("w/har/id_/https://har.example/");
    assert.equal(await page.text(), "<html><body>from a har</body></html>");
    const image = await fetchPath("w/har/id_/https://har.example/dot.png");
    assert.equal(image.headers.get("Content-Type"), "image/png");
    // Comparing bytes shows that the body was decoded from base64 and not stored as its text.
    assert.deepEqual(new Uint8Array(await image.arrayBuffer()), SITE_PNG);
    const { body } = await api("c/har/pages");
    assert.deepEqual(body.pages.map((p: Message) => [p.url, p.title]), [["https://har.example/", "Har Page"]]);
  });
});

describe("replay of a loaded WARC", () => {
  // Ends without a slash because the modifier is joined straight to the timestamp, as in
  // 20240501100000mp_/. With no modifier the same path asks for the top frame.
  const at = "w/site/20240501100000";
  const replayed = (mod: string, url: string) => `${origin}/${at}${mod}/${url}`;

  test("each kind of answer", async () => {
    const cases: { label: string; path: string; init?: BrowserRequestInit; status: number; type: string; check: (answer: Response) => Promise<void> }[] = [
      {
        label: "HTML", path: `${at}mp_/https://example.com/`, init: { destination: "iframe" }, status: 200, type: "text/html",
        // Links keep the page modifier mp_, while an iframe's source gets if_. Both are written as
        // paths without the origin.
        check: async (answer) => {
          const html = await answer.text();
          assert.match(html, /<head><!-- WB Insert -->/);
          assert.ok(html.includes(`<a href="/${at}mp_/https://example.com/about">`), html);
          assert.ok(html.includes(`<iframe src="/${at}if_/https://example.com/frame.html">`), html);
        },
      },
      {
        label: "CSS", path: `${at}cs_/https://example.com/style.css`, init: { destination: "style" }, status: 200, type: "text/css",
        check: async (answer) => assert.equal(await answer.text(), `body { background: url(/${at}cs_/https://example.com/img/dot.png) }`),
      },
      {
        label: "JS", path: `${at}js_/https://example.com/app.js`, init: { destination: "script" }, status: 200, type: "application/javascript",
        check: async (answer) => {
          const js = await answer.text();
          // The archived statement stays as it was written; the helper name shows that the
          // rewriter has added its wrapping around it.
          assert.ok(js.includes("var here = location.href;") && js.includes("_____WB$pellam$assign$function_____"), js);
        },
      },
      {
        label: "image", path: `${at}im_/https://example.com/img/dot.png`, init: { destination: "image" }, status: 200, type: "image/png",
        check: async (answer) => assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), SITE_PNG),
      },
      {
        label: "redirect", path: `${at}mp_/https://example.com/old`, status: 302, type: "text/html",
        // The redirect stays inside the archive, at the same timestamp and modifier. Unlike the
        // links in the HTML, Location is an absolute URL.
        check: async (answer) => assert.equal(answer.headers.get("Location"), replayed("mp_", "https://example.com/")),
      },
      {
        label: "POST", path: `${at}mp_/https://example.com/search`, status: 200, type: "application/json",
        init: { method: "POST", body: "q=kelvane", headers: { "Content-Type": "application/x-www-form-urlencoded" } },
        check: async (answer) => assert.deepEqual(await answer.json(), { found: true }),
      },
      {
        label: "dl_", path: `${at}dl_/https://example.com/files/report`, status: 200, type: "application/pdf",
        check: async (answer) => {
          assert.equal(answer.headers.get("Content-Disposition"), 'attachment; filename="report.pdf"');
          assert.equal(await answer.text(), "%PDF-1.4");
        },
      },
    ];
    for (const { label, path, init, status, type, check } of cases) {
      const answer = await fetchPath(path, init);
      assert.equal(answer.status, status, label);
      // Compared by its start, because a charset may follow the media type.
      assert.ok(answer.headers.get("Content-Type")?.startsWith(type), `${label}: ${answer.headers.get("Content-Type")}`);
      // The checks are async, so without the await a failed assertion would surface outside this
      // loop and not as this case's failure.
      await check(answer);
    }
  });

  test("a top frame request in the shell's own origin goes to the application page with the archive as its source", async () => {
    // This second host gets no addColl message. It has to find "site" in the storage the first
    // host filled, including the source URL that the redirect names.
    const sameOrigin = await startHost({ ...defaultDeploymentConfig, replayOrigins: { mode: "same-origin" } });
    const answer = await sameOrigin.dispatchFetch(browserRequest(`${origin}/${at}/https://example.com/`, { destination: "document", mode: "navigate" }));
    // The redirect puts the archive into the query and the page into the fragment, where the
    // archived URL is percent-encoded so that its own "/" and ":" cannot be mixed up with the
    // fragment's parts.
    assert.equal(answer.status, 302);
    assert.equal(
      answer.headers.get("Location"),
      `${origin}/?source=${origin}/site.warc#url=https%3A%2F%2Fexample.com%2F&ts=20240501100000&view=replay`,
    );
  });

  test("a top frame request in a replay origin gets the page that frames the capture, sandboxed", async () => {
    // No modifier follows the timestamp, so the answer is the framing page and not the capture.
    // The mp_ form of the same address gives the capture itself.
    const answer = await fetchPath(`${at}/https://example.com/`, { destination: "iframe", mode: "navigate" });
    assert.equal(answer.status, 200);
    const html = await answer.text();
    // The sandbox list is matched up to its closing quote, so any additional permission would fail
    // the test.
    assert.match(html, /<iframe id="replay_iframe"[^>]* sandbox="allow-scripts allow-same-origin allow-forms allow-downloads">/);
    assert.match(html, /new ContentFrame\(\{"url":"https:\/\/example.com\/"/);
  });

  test("the page links the ad-block sheet for its host, and the sheet hides that host's elements", async () => {
    const html = await (await fetchPath(`${at}mp_/https://example.com/`, { destination: "iframe" })).text();
    // The host must stand right before the closing quote, which skips the second sheet, whose link
    // ends in "adblock:" with no host.
    const link = /<link rel="stylesheet" href="([^"]*adblock:example\.com)"/.exec(html)?.[1];
    assert.ok(link, html);
    // new URL accepts the link in either form: a path is completed with origin, and an absolute
    // address is kept.
    const sheet = await host.dispatchFetch(browserRequest(new URL(link, origin), { destination: "style" }));
    assert.equal(sheet.headers.get("Content-Type"), "text/css");
    assert.equal(await sheet.text(), ".ad-banner {\n  display: none !important;\n}\n\n");
  });

  test("stats for a page count the answers of its iframe", async () => {
    const pageUrl = replayed("mp_", "https://example.com/");
    const frameUrl = replayed("mp_", "https://example.com/frame.html");
    const page = host.addClient(pageUrl);
    const frame = host.addClient(frameUrl, { frameType: "nested" });
    // resultingClientId ties an answer to the client it creates, which is how the page and its
    // frame get a capture each to their names.
    await fetchPath(`${at}mp_/https://example.com/`, { destination: "iframe" }, { resultingClientId: page.id });
    // The referrer names the page, which connects the frame's answer to it so that asking for the
    // page's URL counts both.
    await fetchPath(`${at}mp_/https://example.com/frame.html`, { destination: "iframe", referrer: pageUrl }, { resultingClientId: frame.id });
    // Lets the work that goes on after the answers finish, so that the counts are complete before
    // they are read.
    await host.idle();
    const answer = await fetchPath(`w/api/stats.json?url=${encodeURIComponent(pageUrl)}`);
    // Two answers, the page's and the frame's. The upper bound is the frame's own capture date,
    // although both were requested at the same timestamp.
    assert.deepEqual(await answer.json(), { count: 2, min: Date.parse(DATE), max: Date.parse(FRAME_DATE) });
  });
});

describe("API routes", () => {
  test("listing, describing and searching collections", async () => {
    // Each row is a path, the expected status and a check of the body. Earlier tests may leave
    // collections behind, so the first row looks for "site" among the results and does not compare
    // the whole list.
    const cases: [string, number, (body: Message) => void][] = [
      ["coll-index?filter=arch", 200, (body) => assert.ok(body.colls.some((c: Message) => c.id === "site" && c.type === "archive"))],
      ["coll-index?filter=wacz", 200, (body) => assert.deepEqual(body.colls, [])],
      ["c/site?all=1", 200, (body) => {
        assert.deepEqual(body.pages.map((p: Message) => p.url).sort(), ["https://example.com/", "https://example.com/frame.html"]);
        assert.deepEqual([body.lists, body.curatedPages, body.verify], [[], [], {}]);
      }],
      ["c/site", 200, (body) => assert.deepEqual([body.numPages, body.numLists], [2, 0])],
      ["c/site/urls?mime=image/", 200, (body) => assert.deepEqual(body.urls.map((u: Message) => [u.url, u.mime]), [["https://example.com/img/dot.png", "image/png"]])],
      ["c/site/urls?url=https://example.com/f&prefix=1&mime=text/html", 200, (body) =>
        assert.deepEqual(body.urls.map((u: Message) => [u.url, u.ts]), [["https://example.com/frame.html", "20240502100000"]])],
      [`c/site/ts/?url=${encodeURIComponent("https://example.com/")}`, 200, (body) => assert.deepEqual(body.timestamps, [Date.parse(DATE)])],
      ["c/site/pages", 200, (body) => assert.equal(body.pages.length, 2)],
      ["c/site/nothing", 404, (body) => assert.equal(body.error, "not_found")],
      ["c/none/pages", 404, (body) => assert.equal(body.error, "collection_not_found")],
    ];
    for (const [path, status, check] of cases) {
      const answer = await api(path);
      assert.equal(answer.status, status, path);
      check(answer.body);
    }
    // A known path with a method it does not serve is answered as not_found, the same as an
    // unknown path.
    assert.deepEqual(await api("c/site", "POST"), { status: 404, body: { error: "not_found" } });
  });

  test("deleting a page answers its sizes and lowers the collection's", async () => {
    // A separate copy of the archive, since deleting a page from "site" would upset the page
    // counts that other tests expect.
    await send({ msg_type: "addColl", name: "pages", file: { sourceUrl: `${origin}/site.warc` } });
    const before = (await api("c/pages")).body;
    const frame = (await api("c/pages/pages")).body.pages.find((p: Message) => p.url === "https://example.com/frame.html");
    const { status, body: sizes } = await api(`c/pages/page/${frame.id}`, "DELETE");
    assert.equal(status, 200);
    assert.ok(sizes.pageSize > 0 && sizes.dedupSize > 0, JSON.stringify(sizes));
    assert.equal((await api("c/pages")).body.numPages, 1);
    // Deleting the page must take its capture along, not just its entry in the list.
    assert.equal((await fetchPath("w/pages/20240502100000id_/https://example.com/frame.html")).status, 404);
    // the catalog's sizes are updated after the answer
    const lowered = [before.size - sizes.dedupSize, before.fullSize - sizes.pageSize];
    let now: Message = {};
    // Asks again until the new size shows up, for at most 100 turns. setImmediate hands control to
    // the event loop so that the pending update can run. If it never arrives, the loop ends and
    // the comparison below reports the values.
    for (let turn = 0; turn < 100 && now.size !== lowered[0]; turn++) {
      await new Promise(setImmediate);
      now = (await api("c/pages")).body;
    }
    assert.deepEqual([now.size, now.fullSize], lowered);
  });
});

describe("what a replayed page cannot do", () => {
  test("its load messages and API changes are refused, also from a frame it made; the index page's are taken", async (t) => {
    // Keeps console warnings raised during the refusals out of the test output.
    t.mock.method(console, "warn", () => {});
    const page = host.addClient(`${origin}/w/site/20240501100000mp_/https://example.com/`, { frameType: "nested" });
    // The second sender has the address about:blank, which shows no replay path. It must be
    // refused just like the page.
    const frames = [page, host.addClient("about:blank", { frameType: "nested" })];
    const load = { msg_type: "addColl", name: "hostile", file: { sourceUrl: `${origin}/site.warc` } };
    // Four kinds of change: create, delete, set credentials and edit metadata. The checks after
    // the loop confirm that "site" still has its title and still replays.
    const writes: [string, string, string?][] = [
      ["POST", "c/create", "{}"],
      ["DELETE", "c/site"],
      ["POST", "c/site/updateAuth", '{"headers":{"Authorization":"Bearer stolen"}}'],
      ["POST", "c/site/metadata", '{"title":"Defaced"}'],
    ];
    const askedBefore = served.length;
    for (const from of frames) {
      for (const message of [load, { msg_type: "removeColl", name: "site" }, { msg_type: "listAll" }, { msg_type: "reload_all" }]) {
        await host.dispatchMessage(message, from);
      }
      // Refusal is silent: no error and no list comes back, so even listAll tells such a page
      // nothing about the collections.
      assert.deepEqual(from.messages, [], from.url);
      for (const [method, path, body] of writes) {
        const answer = await fetchPath(`w/api/${path}`, { method, body }, { clientId: from.id });
        assert.equal(answer.status, 403, `${from.url}: ${method} ${path}`);
      }
    }
    // The load message names a URL that the server would have served, so an unchanged count shows
    // that the refusal came before any download.
    assert.equal(served.length, askedBefore, "the worker fetched nothing for them");
    const site = (await api("c/site")).body;
    assert.deepEqual([site.title, (await listed()).includes("hostile")], ["site.warc", false]);
    // A successful replay shows that neither the removeColl message nor the DELETE request took
    // effect.
    assert.equal((await fetchPath("w/site/20240501100000id_/https://example.com/style.css")).status, 200);

    // The very same message object is accepted from the shell, so what decides is the sender and
    // not the content. The DELETE that follows makes the same point for the API and removes the
    // copy.
    assert.deepEqual(await send(load), [{ msg_type: "collAdded", name: "hostile", sourceUrl: `${origin}/site.warc` }]);
    assert.equal((await api("c/hostile", "DELETE")).status, 200);
  });
});
