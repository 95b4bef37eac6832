import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ContentRewriterOptions } from "../../src/rewrite/content-rewriter.ts";
import type { ReplayRequest } from "../../src/core/request.ts";
import { frameCsp } from "../../src/replay/frame-csp.ts";
import { HostFetchEvent } from "../../src/platform/node/host-events.ts";
import { AuthRequiredError, RangeLoadError } from "../../src/remote/errors.ts";
import { ReplayResponse } from "../../src/core/response.ts";
import type { CollectionStore } from "../../src/core/store-contract.ts";
import { inlineScripts } from "./page-scripts.ts";
import { bytes, capture, openStore } from "../store/store-fixtures.ts";
import { response, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import {
  archivedStore,
  captureTs,
  makeCollection,
  pngBytes,
  serverOrigin,
  startTemplateServer,
  stopTemplateServer,
} from "./collection-fixtures.ts";
import { importWarc, requestRecord, responseRecord } from "../store/import-fixtures.ts";
import { plainWarc } from "../helpers/warc-fixtures.ts";

before(startTemplateServer);
after(stopTemplateServer);

/**
 * A function, not a constant, so that serverOrigin is read while a test runs, after the before
 * hook, and not while the module loads.
 */
const prefix = () => `${serverOrigin}/w/coll/`;

describe("archived answers", () => {
  test("a page is rewritten into the replay space, starts with the head insert and is shown inline", async () => {
    const { get } = await makeCollection();
    const response = await get("2024mp_/https://example.com/", { destination: "document", mode: "navigate" });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("Content-Security-Policy"), `${frameCsp}coll/`);
    assert.equal(response.headers.get("content-disposition"), "inline");
    // The archived framing rule is kept only for information under a prefixed name. Under its own
    // name, DENY would make the browser refuse to show the page in the replay frame.
    assert.equal(response.headers.get("X-Archive-Orig-x-frame-options"), "DENY");
    assert.equal(response.headers.has("Cross-Origin-Opener-Policy"), false);
    const html = await response.text();
    assert.match(html, /^<html><head><!-- WB Insert -->\n/);
    assert.ok(html.indexOf("<!-- End WB Insert -->") < html.indexOf("<title>"));
    // The modifier follows the element that holds the URL: a link gets mp_, an image gets im_. The
    // timestamp stays the requested 2024 and is not replaced by the capture's full one.
    assert.ok(html.includes(`<a href="/w/coll/2024mp_/https://example.com/about">`), html);
    assert.ok(html.includes(`<img src="/w/coll/2024im_/https://example.com/img/dot.png">`), html);
    assert.ok(html.includes(`wbinfo.url = "https://example.com/";`));
    assert.ok(html.includes(`wbinfo.presetCookie = "";`), "an HttpOnly cookie is never preset");
  });

  // The check functions call prefix() and read serverOrigin only when a test runs them, so the
  // table can be built before the server is up. `as const` keeps each destination a literal type
  // instead of widening it to string.
  const subresources = [
    {
      path: "2024cs_/https://example.com/style.css",
      destination: "style",
      // A URL inside a stylesheet keeps the stylesheet's own cs_ modifier, even when it names an
      // image, unlike the img element of a page, which gets im_.
      check: (body: string) => assert.equal(body, `body { background: url(/w/coll/2024cs_/https://example.com/img/dot.png) }`),
    },
    {
      path: "2024js_/https://example.com/app.js",
      destination: "script",
      // The reference to location stays as written in the script's text.
      check: (body: string) => {
        assert.ok(body.includes("_____WB$pellam$assign$function_____"), body);
        assert.ok(body.includes("var here = location.href;"));
      },
    },
    {
      path: "2024wkr_/https://example.com/app.js",
      destination: "worker",
      // startsWith matters here: the setup has to run before the archived worker code. Its guard
      // on self.__wb_pellam keeps a second run from importing the runtime again.
      check: (body: string) =>
        assert.ok(
          body.startsWith(
            `if (!self.__wb_pellam) { self.importScripts("${serverOrigin}/static/pellamWorkers.js"); ` +
              `self.__wb_pellam = new WBPellam({"prefix":"${prefix()}2024","mod":"wkr_","originalURL":"https://example.com/app.js"}); }\n`,
          ),
          body,
        ),
    },
  ] as const;
  for (const { path, destination, check } of subresources) {
    test(`a ${destination} request gets its body rewritten and is not made inline`, async () => {
      const { get } = await makeCollection();
      const response = await get(path, { destination });
      assert.equal(response.status, 200);
      assert.equal(response.headers.has("content-disposition"), false);
      check(await response.text());
    });
  }

  test("a page in a frame is rewritten as a page, with the page id in its prefix", async () => {
    const { get } = await makeCollection();
    const html = await (await get(":p1/2024if_/https://example.com/", { destination: "iframe" })).text();
    // The frame was asked for with if_, yet its links carry mp_, and the page id :p1 stays in
    // front of the timestamp. Losing the id here would take the next page out of that id's prefix.
    assert.ok(html.includes(`<a href="/w/coll/:p1/2024mp_/https://example.com/about">`), html);
    // top_url has no modifier after 2024, and a request of that form is answered with the top
    // frame.
    assert.ok(html.includes(`wbinfo.top_url = "${prefix()}:p1/2024/https://example.com/";`));
  });

  test("an image keeps its bytes; id_ leaves even a page as archived", async () => {
    const { get } = await makeCollection();
    const image = await get("2024im_/https://example.com/img/dot.png", { destination: "image" });
    // Compared as bytes, because decoding the image as text would hide or cause changes.
    assert.deepEqual(new Uint8Array(await image.arrayBuffer()), pngBytes);
    assert.equal(image.headers.get("Content-Type"), "image/png");

    const raw = await get("2024id_/https://example.com/");
    const html = await raw.text();
    assert.ok(!html.includes("WB Insert"));
    assert.ok(html.includes(`<a href="/about">`));
  });

  test("a redirect points into the replay space", async () => {
    const { get } = await makeCollection();
    const response = await get("2024mp_/https://example.com/old", { destination: "document" });
    assert.equal(response.status, 302);
    // The Location is absolute, with the server's origin, while links in a page are rewritten to
    // paths that start at /w/.
    assert.equal(response.headers.get("Location"), `${prefix()}2024mp_/https://example.com/new`);
  });

  test("a POST is looked up under its converted URL unless noPostToGet is set", async () => {
    const post = { method: "POST", body: "q=kelvane", headers: { "Content-Type": "application/x-www-form-urlencoded" } };
    const { get } = await makeCollection();
    const found = await get("2024mp_/https://example.com/search", post);
    assert.equal(found.status, 200);
    assert.deepEqual(await found.json(), { found: true });

    // Without the conversion the lookup uses the bare /search URL, for which the fixture has no
    // capture, so the same POST ends in 404.
    const plain = await makeCollection({ extraConfig: { noPostToGet: true } });
    assert.equal((await plain.get("2024mp_/https://example.com/search", post)).status, 404);
  });

  test("a POST whose body cannot be read still gets an answer", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { coll, replayRequest } = await makeCollection();
    const request = replayRequest("2024mp_/https://example.com/search", { method: "POST", body: "q=kelvane" });
    // A body can be read only once. Using it up here makes the collection's own read fail, and
    // handleRequest is then called directly because the very same request object has to be passed
    // on.
    await request.request.text();
    assert.equal((await coll.handleRequest(request, new HostFetchEvent(request.request))).status, 404);
  });

  test("a byte range is cut from the archived body, also for an answer that is not rewritten", async () => {
    const { get } = await makeCollection();
    // Both ends of a byte range are inclusive, so 2-5 is four bytes of the ten. The later range
    // starting at 20 lies past the end and gives 416 instead of an empty 206.
    const video = await get("2024mp_/https://example.com/video.mp4", { destination: "video", headers: { range: "bytes=2-5" } });
    assert.equal(video.status, 206);
    assert.equal(video.headers.get("Content-Range"), "bytes 2-5/10");
    assert.equal(await video.text(), "2345");

    const outside = await get("2024mp_/https://example.com/video.mp4", { headers: { range: "bytes=20-" } });
    assert.equal(outside.status, 416);

    // The module declaration is served without rewriting.
    const decl = await get("2024esm_/__wb_module_decl.js", { headers: { range: "bytes=0-4" } });
    assert.equal(decl.status, 206);
    assert.equal(await decl.text(), "const");
  });

  test("a payload stored in chunks is answered as a stream, and a range reads only the chunks it covers", async () => {
    // 13 is odd, so the pattern repeats only after 256 bytes. The four full chunks of 64 therefore
    // differ from each other, and a swapped or repeated chunk shows up in the comparison.
    const body = Uint8Array.from({ length: 300 }, (_, i) => (i * 13) % 256);
    const { bytes } = await writeWarc([response("https://example.com/big.mp4", body, { headers: { "Content-Type": "video/mp4" } })]);
    // The body of 300 bytes is over the limit of 100, so it is stored in chunks of at most 64
    // bytes.
    const { store } = await importWarc(bytes, undefined, { largePayloadSize: 100, payloadChunkSize: 64 });
    const { get } = await makeCollection({ store });
    const video = (mod: string, headers: Record<string, string> = {}) => get(`2024${mod}/https://example.com/big.mp4`, { destination: "video", headers });

    for (const mod of ["mp_", "id_"]) {
      const pieces: Uint8Array[] = [];
      const reader = (await video(mod)).body!.getReader();
      for (let read = await reader.read(); !read.done; read = await reader.read()) pieces.push(read.value);
      // 300 bytes make four chunks of 64 (256 bytes) and a last one of 44. Seeing these sizes at
      // the reader shows that the chunks are passed on one by one and not joined first.
      assert.deepEqual(pieces.map((piece) => piece.length), [64, 64, 64, 64, 44], mod);
      assert.deepEqual(new Uint8Array(Buffer.concat(pieces)), body, mod);
    }

    const [{ chunkKey }] = await store.db!.getAll("payload");
    // Chunk keys are pairs of chunkKey and index, and the bound includes both ends, so chunks 0, 1
    // and 2 go, which hold bytes 0 to 191. The range 200-260 needs only chunk 3 (192 to 255) and
    // chunk 4 (256 to 299), so it must still succeed.
    await store.db!.delete("payloadChunk", IDBKeyRange.bound([chunkKey, 0], [chunkKey, 2]));
    const partial = await video("mp_", { range: "bytes=200-260" });
    assert.equal(partial.status, 206);
    assert.equal(partial.headers.get("Content-Range"), "bytes 200-260/300");
    // slice excludes its end, so 261 stands for the inclusive 260; the answer has 61 bytes.
    assert.deepEqual(new Uint8Array(await partial.arrayBuffer()), body.slice(200, 261));
    // The whole body needs the chunks that are gone, and finds that out only when it reads them.
    const whole = await video("mp_");
    assert.equal(whole.status, 200);
    await assert.rejects(whole.arrayBuffer());
  });

  test("dl_ names the download after the URL and the content type", async () => {
    const { get } = await makeCollection();
    // An extension is added from the content type only where the URL's last segment has none:
    // report becomes report.pdf, but paper.html stays as it is. A URL ending in a slash is named
    // index. A name with non-ASCII characters uses the filename* form, which carries
    // percent-encoded UTF-8. For given, the result is a name that is not taken from the URL.
    const cases = [
      ["https://example.com/files/report", 'attachment; filename="report.pdf"'],
      ["https://example.com/files/r%C3%A9sum%C3%A9", "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf"],
      ["https://example.com/files/given", 'attachment; filename="kept.bin"'],
      ["https://example.com/", 'attachment; filename="index.html"'],
      ["https://example.com/files/paper.html", 'attachment; filename="paper.html"'],
    ];
    for (const [url, disposition] of cases) {
      const response = await get(`2024dl_/${url}`, { destination: "document" });
      assert.equal(response.headers.get("Content-Disposition"), disposition, url);
    }
    const download = await get("2024dl_/https://example.com/files/paper.html");
    assert.ok(!(await download.text()).includes("WB Insert"), "a download is served as archived");
  });

  test("cross-origin isolation headers are added when the collection asks for them", async () => {
    const { get } = await makeCollection({ extraConfig: { coHeaders: true } });
    // Browsers grant cross-origin isolation only when both headers are present with suitable
    // values, so the two are checked together. The first test of this group shows that the opener
    // policy is absent by default.
    const response = await get("2024mp_/https://example.com/app.js", { destination: "script" });
    assert.equal(response.headers.get("Cross-Origin-Opener-Policy"), "same-origin");
    assert.equal(response.headers.get("Cross-Origin-Embedder-Policy"), "require-corp");
  });
});

describe("canonical URLs", () => {
  test("a URL without path is sent to its canonical form, keeping timestamp and modifier", async () => {
    const { get, coll, replayRequest } = await makeCollection();
    const redirect = await get("2024mp_/https://example.com");
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get("Location"), `${prefix()}2024mp_/https://example.com/`);

    // A request without timestamp and modifier must not gain either of them in the redirect.
    const bare = coll.getCanonRedirect(replayRequest("https://example.com"));
    assert.equal(bare?.headers.get("Location"), `${prefix()}https://example.com/`);
    // The missing slash goes in before the query, not at the end of the URL.
    const withQuery = coll.getCanonRedirect(replayRequest("2024mp_/https://example.com?a=1"));
    assert.equal(withQuery?.headers.get("Location"), `${prefix()}2024mp_/https://example.com/?a=1`);
  });

  test("other URLs are looked up in canonical form; scheme-relative ones take an http referrer's scheme", async () => {
    const { get, coll, replayRequest } = await makeCollection();
    const upper = replayRequest("2024mp_/https://EXAMPLE.com/app.js");
    // null means that no redirect is needed, but the call has still changed the request: url now
    // holds the lower-case host. Code that looks up the capture has to read request.url after this
    // call.
    assert.equal(coll.getCanonRedirect(upper), null);
    assert.equal(upper.url, "https://example.com/app.js");

    // The referrer is itself a replay URL. The scheme that counts is that of the archived URL
    // inside it, http, not that of the server.
    const httpReferrer = { referrer: `${prefix()}2024mp_/http://example.com/` };
    // The three slashes are the separator after mp_ followed by the two that begin the
    // scheme-relative URL //example.com.
    const schemeRelative = coll.getCanonRedirect(replayRequest("2024mp_///example.com", httpReferrer));
    assert.equal(schemeRelative?.headers.get("Location"), `${prefix()}2024mp_/http://example.com/`);

    const plain = await get("2024mp_///example.com/plain", httpReferrer);
    assert.equal(await plain.text(), "plain http");
  });

  test("a POST whose body has escapes finds its own capture, not a near one", async () => {
    const url = "https://example.com/api";
    const form = "application/x-www-form-urlencoded";
    const bodies = [
      ["q=caf%C3%A9%20au%20lait", "coffee"],
      ["q=th%C3%A9%20vert", "tea"],
    ];
    // Each answer is paired with a request record for the same URL, so only the POST body tells
    // the two captures apart. The bodies are pure ASCII after escaping, so body.length is also the
    // byte count that Content-Length needs.
    const { store } = await importWarc(
      plainWarc(
        bodies.flatMap(([body, answer]) => [
          requestRecord(url, "POST /api HTTP/1.1", [`Content-Type: ${form}`, `Content-Length: ${body.length}`], body),
          responseRecord(url, answer, { headers: ["Content-Type: text/plain"] }),
        ]),
      ),
    );
    const { get } = await makeCollection({ store });
    for (const [body, answer] of bodies) {
      const response = await get(`2024mp_/${url}`, { method: "POST", body, headers: { "Content-Type": form } });
      // A fuzzy match would name the capture it fell back to.
      assert.equal(response.headers.get("Content-Location"), null, body);
      assert.equal(await response.text(), answer);
    }
  });

  test("without an http referrer a scheme-relative URL stays so, and the capture choice tries https, then http", async () => {
    const { get, coll, replayRequest } = await makeCollection();
    const upper = replayRequest("2024mp_///EXAMPLE.com/plain");
    assert.equal(coll.getCanonRedirect(upper), null);
    // With no referrer to take a scheme from, the host is still put in lower case but no scheme is
    // made up. The choice between https and http is left to the lookup.
    assert.equal(upper.url, "//example.com/plain");
    const redirect = coll.getCanonRedirect(replayRequest("2024mp_///example.com"));
    assert.equal(redirect?.headers.get("Location"), `${prefix()}2024mp_///example.com/`);

    const plain = await get("2024mp_///example.com/plain");
    assert.equal(await plain.text(), "plain http");
    const page = await get("2024mp_///example.com/", { destination: "document" });
    assert.ok((await page.text()).includes("<title>Home</title>"));
  });
});

describe("special targets", () => {
  test("srcdoc and about:blank give generated pages with the head insert", async (t) => {
    t.mock.method(console, "warn", () => {});
    const { get } = await makeCollection();
    // btoa accepts only characters up to code 255, so the text is percent-encoded first. The
    // answer has to undo both steps, base64 and then percent-encoding, to give back the é.
    const encoded = btoa(encodeURIComponent("<p>café</p>"));
    const srcdoc = await get(`2024mp_/srcdoc:${encoded}`, { destination: "iframe" });
    assert.equal(srcdoc.status, 200);
    const text = await srcdoc.text();
    assert.ok(text.includes("<!-- WB Insert -->") && text.endsWith("<p>café</p>"), text);

    const blank = await (await get("2024mp_/about:blank", { destination: "iframe" })).text();
    assert.match(blank, /^<html><head><!-- WB Insert -->[\s\S]*<\/head><body><\/body><\/html>$/);

    assert.equal((await get("2024mp_/srcdoc:%%%")).status, 404, "text that does not decode is not found");
  });

  test("a blob of the page's origin is served with the page's URL as base", async () => {
    const { get } = await makeCollection();
    const blobUrl = URL.createObjectURL(new Blob(['<html><head></head><body><a href="x.html">x</a></body></html>'], { type: "application/xhtml+xml" }));
    try {
      // Node's object URLs have the form blob:nodedata:id, so the id is what follows the last
      // colon. In the replay path the archived page's address takes the place of the part before
      // the id.
      const id = blobUrl.slice(blobUrl.lastIndexOf(":") + 1);
      const response = await get(`2024mp_/blob:${id}/https://example.com/dir/page`, { destination: "iframe" });
      // The blob was made as XHTML but is answered as HTML, so the browser uses its lenient parser
      // on the rewritten text.
      assert.equal(response.headers.get("content-type"), "text/html");
      const html = await response.text();
      assert.ok(html.includes('wbinfo.url = "https://example.com/dir/page";'), html);
    } finally {
      // An object URL keeps its blob in memory until it is revoked, so this happens even when an
      // assertion fails.
      URL.revokeObjectURL(blobUrl);
    }
  });

  test("the module declaration exports the runtime's replacements, else the globals, and defines __WB_pmw", async () => {
    const { get } = await makeCollection();
    const text = await (await get("2024esm_/__wb_module_decl.js", { destination: "script" })).text();
    const host = fileURLToPath(new URL("../rewrite/module-host.mjs", import.meta.url));
    // The stub covers each case of the fallback: location has only a runtime value, window only a
    // global one, and document neither. top has both, so its expected value "virtual top" shows
    // that the runtime wins.
    const setup =
      'globalThis.self = globalThis; self.window = "global window"; self.top = "global top";' +
      'self._wb_pellam = { local_init: (name) => (name === "location" || name === "top" ? "virtual " + name : undefined) };';
    // Importing a name that a module does not export fails when the modules are linked, so the
    // import list itself checks the exports. The pmw part checks that the call stores its argument
    // on the receiver and returns that same receiver.
    const entry =
      'import { window, document, location, top, parent, frames, opener, self, globalThis } from "https://r.test/__wb_module_decl.js";\n' +
      "const receiver = {};\n" +
      "export const seen = JSON.stringify({ window, location, top, document: typeof document, selfIsGlobal: self === globalThis,\n" +
      "  pmw: self.__WB_pmw.call(receiver, 7) === receiver && receiver.__WB_source === 7 });";
    // The vm module API is available only with a flag given when Node starts, hence a child
    // process. It gets the setup code and the module texts as JSON on standard input, so no URL is
    // fetched.
    const run = spawnSync(process.execPath, ["--no-warnings", "--experimental-vm-modules", host], {
      input: JSON.stringify({ setup, entry: "https://r.test/main.js", modules: { "https://r.test/main.js": entry, "https://r.test/__wb_module_decl.js": text } }),
      encoding: "utf8",
    });
    assert.equal(run.status, 0, run.stderr);
    // Parsed twice: standard output is JSON, and the exported `seen` within it is itself a JSON
    // string.
    assert.deepEqual(JSON.parse(JSON.parse(run.stdout).exports.seen), {
      window: "global window",
      location: "virtual location",
      top: "virtual top",
      document: "undefined",
      selfIsGlobal: true,
      pmw: true,
    });
  });

  test("ad-block targets go to the sheet builder only when the collection has a list", async () => {
    const asked: [string, string][] = [];
    const adblockSheet = async (host: string, listUrl: string) => {
      asked.push([host, listUrl]);
      return new Response(".ad {}", { headers: { "Content-Type": "text/css" } });
    };
    const withList = await makeCollection({ extraConfig: { adblockUrl: "https://lists.test/easylist.txt" }, environment: { adblockSheet } });
    assert.equal(await (await withList.get("2024mp_/adblock:example.com", { destination: "style" })).text(), ".ad {}");
    const withoutList = await makeCollection({ environment: { adblockSheet } });
    assert.equal((await withoutList.get("2024mp_/adblock:example.com", { destination: "style" })).status, 404);
    // Both collections share this one builder, so a single entry shows that the one without a list
    // did not call it.
    assert.deepEqual(asked, [["example.com", "https://lists.test/easylist.txt"]]);
  });
});

describe("not found and failures", () => {
  test("a missing capture gets the not-found answer of its destination, with the URL decoded and its fragment", async () => {
    const { get } = await makeCollection();
    const script = await get("2024mp_/https://example.com/none.js", { destination: "script" });
    assert.equal(script.status, 404);
    assert.match(await script.text(), /Script Not Found\nURL: https:\/\/example.com\/none.js\nTS: 2024/);

    const page = await get("2024mp_/https://example.com/a%20b#part", { destination: "document", mode: "navigate" });
    // The page carries the URL as a quoted string inside an inline script, with %20 decoded to a
    // space and the fragment kept.
    assert.ok(inlineScripts(await page.text()).some((script) => script.includes('"https://example.com/a b#part"')));
  });

  test("liveRedirectOnNotFound sends only a navigation to the live page", async () => {
    const { get } = await makeCollection({ extraConfig: { liveRedirectOnNotFound: true } });
    const navigation = await get("2024mp_/https://example.com/gone", { destination: "document", mode: "navigate" });
    // The move is made by script in the page, since it has to change the top window and not just
    // the frame that made the request.
    assert.match(await navigation.text(), /window\.top\.location\.href = requestURL/);
    const image = await get("2024mp_/https://example.com/gone.png", { destination: "image" });
    assert.doesNotMatch(await image.text(), /window\.top\.location/);
  });

  test("a store error that needs authentication gives the 401 page and asks the application; others are not found", async (t) => {
    t.mock.method(console, "warn", () => {});
    // A queue: each lookup takes the next error, so the order of the requests below must match the
    // order of the errors. A second lookup within one request would use up an error meant for the
    // next.
    const failures: Error[] = [];
    const store: CollectionStore = {
      async getResource() {
        throw failures.shift();
      },
    };
    const fileHandle = { kind: "file", name: "site.warc" };
    // The first two are authentication errors, one naming a URL and one a file handle, and give
    // 401. The failed range load and the plain error give 404.
    failures.push(
      new AuthRequiredError({ url: "https://files.test/a.wacz", status: 401 }),
      new AuthRequiredError({ fileHandle }),
      new RangeLoadError({ url: "https://files.test/a.wacz", status: 500 }),
      new Error("disk gone"),
    );

    const { get, host } = await makeCollection({ store });
    // Both clients are added before the first request, because the messages go to the clients
    // known at that time. Only the second lies under the replay prefix.
    const app = host.addClient(`${serverOrigin}/index.html`);
    const replayed = host.addClient(`${prefix()}2024mp_/https://example.com/`, { frameType: "nested" });

    const first = await get("2024mp_/https://example.com/", { destination: "document", mode: "navigate" });
    assert.equal(first.status, 401);
    assert.match(await first.text(), /Please wait, this page will reload after authentication\.\.\./);
    assert.equal((await get("2024mp_/https://example.com/")).status, 401);
    assert.equal((await get("2024mp_/https://example.com/")).status, 404);
    assert.equal((await get("2024mp_/https://example.com/")).status, 404);

    // The field that an error does not fill still appears in the message, as null for the file
    // handle and as an empty string for the URL.
    assert.deepEqual(app.messages, [
      { msg_type: "authNeeded", name: "coll", url: "https://files.test/a.wacz", fileHandle: null },
      { msg_type: "authNeeded", name: "coll", url: "", fileHandle },
    ]);
    assert.deepEqual(replayed.messages, [], "replayed pages are not asked");
  });

  test("a capture whose status the platform refuses is still answered: 502, with the archived status beside it", async () => {
    const store = await openStore();
    // The Response constructor throws a RangeError for a status outside 200 to 599, so neither 999
    // nor 101 can be passed through as it is.
    await store.addResources([
      capture("https://example.com/denied", "2024-05-01T10:00:00Z", { status: 999, payload: bytes('<a href="/next">denied</a>') }),
      capture("https://example.com/socket", "2024-05-01T10:00:00Z", { status: 101, respHeaders: { upgrade: "websocket" }, payload: bytes("") }),
    ]);
    const { get } = await makeCollection({ store });
    for (const [url, archived] of [["https://example.com/denied", "999"], ["https://example.com/socket", "101"]]) {
      const answer = await get(`2024mp_/${url}`, { destination: "document", mode: "navigate" });
      assert.equal(answer.status, 502, url);
      assert.equal(answer.headers.get("x-tarnel-archived-status"), archived);
    }
    const page = await get("2024mp_/https://example.com/denied", { destination: "document" });
    // The body of a 502 is still rewritten, so links in such a capture go on working inside the
    // replay.
    assert.match(await page.text(), /href="[^"]*\/w\/coll\/2024mp_\/https:\/\/example\.com\/next">denied</);
  });

  test("a request without modifier gets the top frame and never reaches the store", async () => {
    let lookups = 0;
    const store: CollectionStore = {
      async getResource() {
        lookups++;
        return null;
      },
    };
    const { get } = await makeCollection({ store });
    // The store answers null for everything, yet the status is 200: the frame page is given
    // whether or not a capture exists.
    const top = await get("2024/https://example.com/", { destination: "document", mode: "navigate" });
    assert.equal(top.status, 200);
    assert.match(await top.text(), /<iframe id="replay_iframe"/);
    assert.equal(lookups, 0);
  });
});

describe("proxy-origin answers", () => {
  test("go through the proxy-mode rewriter with its options and the proxy-mode head insert", async () => {
    const seen: { prefix?: string; insert: string; workerInsert: unknown }[] = [];
    // Stands in for the proxy-mode rewriter: it notes what it was built with when rewrite runs and
    // hands the response back unchanged.
    class RecordingRewriter {
      constructor(
        private readonly options: ContentRewriterOptions,
        private readonly request: ReplayRequest,
      ) {}
      async rewrite(response: ReplayResponse) {
        seen.push({ prefix: this.options.prefix, insert: this.options.headInsertFunc!(this.request.url), workerInsert: this.options.workerInsertFunc });
        return response;
      }
    }
    const { coll, replayRequest } = await makeCollection({ environment: { ProxyModeRewriter: RecordingRewriter } });
    const request = replayRequest("2024mp_/https://example.com/");
    // These three fields are set by hand because replayRequest builds an ordinary replay request
    // from a path.
    request.isProxyOrigin = true;
    request.proxyOrigin = "https://example.com";
    request.localOrigin = serverOrigin;
    const store = await archivedStore();
    const answer = (await store.getResource(request, coll.prefix))!;
    // The last argument is the timestamp. Empty here, it makes the rewriter's prefix fall back to
    // captureTs, so that links stay near the capture that was served.
    await coll.proxyRewrite(request, answer, request.url, "");
    assert.equal(seen[0].prefix, `${prefix()}${captureTs}mp_/`, "an empty timestamp becomes the capture's");
    assert.equal(seen[0].workerInsert, null);
    assert.match(seen[0].insert, /pellamProxy\.js/);

    const without = await makeCollection();
    // With no rewriter in the environment the call rejects instead of returning the answer without
    // rewriting.
    await assert.rejects(without.coll.proxyRewrite(request, answer, request.url, "2024"), /no proxy-mode rewriter/);
  });
});
