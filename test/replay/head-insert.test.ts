/*
 * Checks the markup and scripts that replay puts into pages and workers by running them in vm
 * contexts and reading what they leave behind. For the head insert, headInsert builds the HTML
 * through a real collection, and runInsert plays its scripts in a fake window that records the
 * start call, wbinfo and the location. The worker and proxy-mode inserts come straight from their
 * own builders and run in smaller contexts made in place, while cookie presets are compared as
 * strings. Collections need the template server, so it is started before the tests and stopped
 * after them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { parse } from "acorn";
import { getCookiePreset } from "../../src/replay/cookie-preset.ts";
import type { InsertAnswer } from "../../src/replay/head-insert.ts";
import { makeProxyHeadInsert } from "../../src/replay/proxy-head-insert.ts";
import { makeWorkerInsert } from "../../src/replay/worker-insert.ts";
import { replayFrameName } from "../../src/core/replay-frame-name.ts";
import type { CollectionSettings } from "../../src/replay/front-services.ts";
import { inlineScripts } from "./page-scripts.ts";
import { makeCollection, serverOrigin, startTemplateServer, stopTemplateServer } from "./collection-fixtures.ts";

before(startTemplateServer);
after(stopTemplateServer);

const captured = new Date("2024-05-01T10:00:00Z");
/**
 * Gives a plain, non-live capture, and a test names just the fields it cares about. The capture
 * time shows up below as timestamp 20240501100000.
 */
const answer = (fields: Partial<InsertAnswer> = {}): InsertAnswer => ({
  date: captured,
  isLive: false,
  extraOpts: null,
  headers: new Headers(),
  ...fields,
});

interface PageRun {
  wbinfo: Record<string, unknown>;
  initCalls: Record<string, unknown>[];
  location: { href: string; hash: string };
  context: Record<string, any>;
}

/** Runs the insert's inline scripts in a window of their own, split into scripts as a browser splits them. */
function runInsert(html: string, { href = "https://replay.test/doc", isTop = false, globals = {} as Record<string, unknown> } = {}): PageRun {
  const initCalls: Record<string, unknown>[] = [];
  const location = { href, hash: href.includes("#") ? href.slice(href.indexOf("#")) : "" };
  const context: Record<string, any> = { location, decodeURI, ...globals };
  // window and self point back at the context, so a script finds the same value through window.x,
  // self.x or a bare x.
  context.window = context;
  context.self = context;
  // A framed page is modelled by a top that is some other object, so a comparison of top with
  // window holds just when isTop is set.
  context.top = isTop ? context : {};
  // Objects made inside the context have that realm's prototypes, and the strict deepEqual would
  // reject them against plain literals. The JSON round trip rebuilds them in this realm and fixes
  // the values at the time of the call.
  context._WBPellamInit = (info: object) => initCalls.push(JSON.parse(JSON.stringify(info)));
  vm.createContext(context);
  for (const script of inlineScripts(html)) {
    // A script cut short by an early closing tag fails to parse here, before any of it has run.
    parse(script, { ecmaVersion: "latest" });
    vm.runInContext(script, context);
  }
  // The null fallback matters when no wbinfo was declared: JSON.stringify(undefined) gives
  // undefined, which JSON.parse would then reject.
  return { wbinfo: JSON.parse(JSON.stringify(context.wbinfo ?? null)), initCalls, location, context };
}

async function headInsert(settings: CollectionSettings, url: string, insertAnswer = answer(), { ts = "2024", referrer = "", pageId = "" } = {}) {
  const { coll } = await makeCollection({ extraConfig: settings });
  // A page ID adds its own segment to the prefix: "p1" turns the collection prefix into one ending
  // in ":p1/".
  const pagePrefix = pageId ? `${coll.prefix}:${pageId}/` : coll.prefix;
  // With ts "2024" the top URL is the prefix, "2024/" and the URL. An empty ts drops the slash
  // too, so the URL follows the prefix directly.
  const topUrl = `${pagePrefix}${ts}${ts ? "/" : ""}${url}`;
  return { html: coll.makeHeadInsert(url, ts, topUrl, pagePrefix, insertAnswer, referrer), coll, topUrl };
}

describe("head insert", () => {
  test("wbinfo gets every field in order, and the runtime is started with it", async () => {
    const { html, coll, topUrl } = await headInsert({ convertPostToGet: true, noRewritePrefixes: ["https://cdn.test/"] }, "https://example.com:8443/a", answer(), {
      pageId: "p1",
    });
    const { initCalls } = runInsert(html);
    assert.equal(initCalls.length, 1);
    // Comparing entries, not the object, makes the order of the fields part of the check.
    assert.deepEqual(Object.entries(initCalls[0]), [
      ["top_url", topUrl],
      ["url", "https://example.com:8443/a"],
      ["timestamp", "20240501100000"],
      ["request_ts", "2024"],
      ["prefix", `${coll.prefix}:p1/`],
      ["mod", "mp_"],
      ["is_framed", true],
      ["is_live", false],
      ["coll", "coll"],
      ["proxy_magic", ""],
      ["static_prefix", `${serverOrigin}/static/`],
      ["enable_auto_fetch", true],
      ["presetCookie", ""],
      ["storage", ""],
      ["isSW", true],
      ["injectDocClose", true],
      ["pixel_ratio", 2],
      ["convert_post_to_get", true],
      ["target_frame", replayFrameName],
      ["pellam_ts", "2024"],
      ["pellam_sec", String(captured.getTime() / 1000)],
      ["pellam_scheme", "https"],
      ["pellam_host", "example.com:8443"],
      ["pellam_opts", { no_rewrite_prefixes: ["https://cdn.test/"] }],
    ]);
    // The runtime's element must sit between the two inline scripts: the first declares wbinfo,
    // and the last calls a function which the runtime has to define first.
    assert.match(html, new RegExp(`</script>\\n<script src="${serverOrigin}/static/pellam.js"></script>\\n<script>`));
  });

  test("an archived URL holding </script> or <!-- cannot end or break a script", async () => {
    const url = 'https://example.com/?q=</script><script>alert(1)</script><!--"x"';
    const { html } = await headInsert({ injectRelCanon: true }, url);
    // inlineScripts also matches elements with a src and gives them an empty body, hence three. A
    // URL that broke out of its literal would raise the count.
    assert.equal(inlineScripts(html).length, 3, "two inline scripts and the runtime");
    const { initCalls } = runInsert(html);
    assert.equal(initCalls[0].url, url);
    // In the attribute, "<" and the double quote are escaped while ">" may stay, since it cannot
    // end a quoted value.
    assert.ok(html.includes('<link rel="canonical" href="https://example.com/?q=&lt;/script>&lt;script>alert(1)&lt;/script>&lt;!--&quot;x&quot;">'));
  });

  test("capture details: live time, pixel ratio, storage and the media-source switch", async () => {
    const live = runInsert((await headInsert({}, "https://example.com/", answer({ isLive: true }))).html).initCalls[0];
    // A live answer reports its capture time as pellam_ts, although the request said "2024". The
    // first test shows the non-live case, where pellam_ts stays "2024".
    assert.deepEqual([live.is_live, live.pellam_ts], [true, "20240501100000"]);

    const extraOpts = { pixelRatio: 1.5, storage: '{"local":[["k","v"]],"session":[]}', disableMSE: true };
    const { html } = await headInsert({}, "https://example.com/", answer({ extraOpts }));
    const isTypeSupported = () => true;
    const run = runInsert(html, { globals: { MediaSource: { isTypeSupported } } });
    assert.deepEqual([run.initCalls[0].pixel_ratio, run.initCalls[0].storage], [1.5, extraOpts.storage]);
    // The descriptor shows more than the call's result: the replacement is neither writable nor
    // configurable, so a page script cannot put the old function back.
    const switched = Object.getOwnPropertyDescriptor(run.context.MediaSource, "isTypeSupported")!;
    assert.equal(switched.value("video/mp4"), false);
    assert.deepEqual([switched.writable, switched.configurable], [false, false]);

    // A ratio of 0 counts as not given and falls back to 2. Without disableMSE the insert also
    // leaves a window that has no MediaSource as it was.
    const zero = runInsert((await headInsert({}, "https://example.com/", answer({ extraOpts: { pixelRatio: 0 } }))).html);
    assert.equal(zero.initCalls[0].pixel_ratio, 2);
    assert.equal(zero.context.MediaSource, undefined);
  });

  test("a document without a web URL takes its scheme from the referrer", async () => {
    const cases = [
      { referrer: `${serverOrigin}/w/coll/2024mp_/http://example.com/`, scheme: "http" },
      { referrer: `${serverOrigin}/w/coll/2024mp_/https://example.com/`, scheme: "https" },
      { referrer: "", scheme: "https" },
    ];
    // about:blank has no host, so pellam_host is empty. The scheme comes from the archived URL
    // inside the referrer, not from the referrer's own, and is https when there is no referrer.
    for (const { referrer, scheme } of cases) {
      const { initCalls } = runInsert((await headInsert({}, "about:blank", answer(), { referrer })).html);
      assert.deepEqual([initCalls[0].pellam_scheme, initCalls[0].pellam_host], [scheme, ""], referrer);
    }
  });

  test("ad-block sheets, injected scripts and the canonical link are placed in order", async () => {
    const { html, coll } = await headInsert(
      { adblockUrl: "https://lists.test/list.txt", injectScripts: ["ruffle/ruffle.js", "extra.js"], injectRelCanon: true },
      "https://www.example.com:8080/page",
    );
    // The ad-block sheet is asked for by host name without the port, so 8080 is missing from its
    // link but kept in the canonical one. A second sheet with an empty host follows it.
    const order = [
      "<!-- WB Insert -->",
      `<link rel="stylesheet" href="${coll.prefix}mp_/adblock:www.example.com">`,
      `<link rel="stylesheet" href="${coll.prefix}mp_/adblock:">`,
      "<style>body { font-family: inherit; font-size: inherit; }</style>",
      '<link rel="canonical" href="https://www.example.com:8080/page">',
      `<script src="${serverOrigin}/static/pellam.js"></script>`,
      "self._WBPellamInit(wbinfo);\n</script>",
      `<script src="${serverOrigin}/static/proxy/ruffle/ruffle.js"></script>`,
      `<script src="${serverOrigin}/static/proxy/extra.js"></script>`,
      "<!-- End WB Insert -->",
    ];
    const positions = order.map((part) => html.indexOf(part));
    assert.ok(positions.every((at) => at >= 0), html);
    // A copy is sorted because sort() works in place; sorting positions itself would make it equal
    // to any result.
    assert.deepEqual([...positions].sort((a, b) => a - b), positions);
  });

  test("a replayed page opened as the top window jumps into its top frame, keeping its fragment", async () => {
    const { html, coll, topUrl } = await headInsert({}, "https://example.com/a");
    // The replay address carries mp_ and the top URL does not. The fragment is read from the
    // window's location, since topUrl was built without one.
    const alone = runInsert(html, { href: `${coll.prefix}2024mp_/https://example.com/a#sec`, isTop: true });
    assert.equal(alone.location.href, `${topUrl}#sec`);
    const framed = runInsert(html, { href: `${coll.prefix}2024mp_/https://example.com/a` });
    assert.equal(framed.location.href, `${coll.prefix}2024mp_/https://example.com/a`);
  });
});

test("preset cookies keep what page scripts could read under the scheme, then the preset header", () => {
  const headers = new Headers({ "x-tarnel-preset-cookie": "k=v" });
  // The cookies differ in one respect each: plain, HttpOnly, Secure, and one whose Expires date
  // holds a comma that would break a naive split of joined headers.
  for (const cookie of ["a=1; Path=/", "b=2; HttpOnly", "c=3; Secure", "d=4; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/"]) {
    headers.append("Set-Cookie", cookie);
  }
  // The result is a string literal with its quotes, ready to be put into a script. Over http the
  // HttpOnly b and the Secure c drop out; over https c comes back. The preset header's k=v goes
  // last.
  assert.equal(getCookiePreset(headers, "http"), '"a=1;d=4;k=v"');
  assert.equal(getCookiePreset(headers, "https"), '"a=1;c=3;d=4;k=v"');
  assert.equal(getCookiePreset(new Headers(), "https"), '""');
  assert.equal(getCookiePreset(new Headers({ "Set-Cookie": "x=</script>" }), "https"), '"x=\\u003c/script>;"');
});

describe("worker insert", () => {
  // Runs an insert against a minimal worker global. importScripts merely records the URL, so
  // WBPellam has to be present beforehand, and preset plays a runtime that an earlier insert has
  // left in place.
  const runClassic = (insert: string, preset?: object) => {
    const imported: string[] = [];
    const built: object[] = [];
    const context: Record<string, any> = {
      importScripts: (url: string) => imported.push(url),
      WBPellam: function (this: object, init: object) {
        built.push(JSON.parse(JSON.stringify(init)));
      },
      __wb_pellam: preset,
    };
    context.self = context;
    vm.createContext(context);
    vm.runInContext(insert, context);
    return { imported, built, runtime: context.__wb_pellam };
  };

  test("a classic worker loads the runtime once and starts it with its prefix and URL", () => {
    const insert = makeWorkerInsert("https://r.test/static/", "https://r.test/w/coll/2024", "https://example.com/w.js?a=</script>", false);
    const first = runClassic(insert);
    assert.deepEqual(first.imported, ["https://r.test/static/pellamWorkers.js"]);
    assert.deepEqual(first.built, [{ prefix: "https://r.test/w/coll/2024", mod: "wkr_", originalURL: "https://example.com/w.js?a=</script>" }]);

    const existing = { already: true };
    // With __wb_pellam already set, the guard skips both the import and the construction, and the
    // same object stays in place.
    const again = runClassic(insert, existing);
    assert.deepEqual([again.imported, again.built, again.runtime], [[], [], existing]);
  });

  test("a module worker imports the runtime statically and keeps a runtime already set", () => {
    const insert = makeWorkerInsert("https://r.test/static/", "https://r.test/w/coll/2024", "https://example.com/m.js", true);
    // The module form is parsed and not run, because runInContext takes classic scripts, where an
    // import declaration is a syntax error.
    const program = parse(insert, { ecmaVersion: "latest", sourceType: "module" });
    const [importDecl, guard] = program.body as any[];
    assert.equal(importDecl.type, "ImportDeclaration");
    assert.equal(importDecl.source.value, "https://r.test/static/pellamWorkers.js");
    assert.equal(guard.type, "IfStatement");
    // The statement after the import is the classic guard without the import.
    const body = insert.slice(insert.indexOf("\n") + 1);
    const started = runClassic(body);
    assert.deepEqual(started.built, [{ prefix: "https://r.test/w/coll/2024", mod: "wkr_", originalURL: "https://example.com/m.js" }]);
    assert.equal(runClassic(body, { set: 1 }).built.length, 0);
  });
});

test("the proxy-mode head insert declares __wbinfo in order, then loads the proxy runtime and banner", () => {
  const html = makeProxyHeadInsert(
    { staticPrefix: "https://r.test/__wb_proxy/static/", proxyPrefix: "https://proxy.invalid/proxy/", proxyBannerUrl: "banner.js" },
    {
      url: "https://example.com/</script>",
      requestTimestamp: "",
      timestampPrefix: "https://r.test/__wb_proxy/20240501100000",
      answer: answer({ headers: new Headers({ "Set-Cookie": "s=1; Secure" }), extraOpts: { disableMSE: true } }),
      request: { proxyOrigin: "https://example.com", localOrigin: "https://r.test", proxyTLD: undefined, localTLD: undefined, proxyScheme: "https" },
    },
  );
  const context: Record<string, any> = { MediaSource: { isTypeSupported: () => true } };
  context.self = context;
  vm.createContext(context);
  const scripts = inlineScripts(html);
  // Two of the four are the runtime and the banner, which load by src and run here as empty
  // scripts.
  assert.equal(scripts.length, 4);
  for (const script of scripts) vm.runInContext(script, context);
  // Unlike wbinfo, the timestamp here is an ISO string. The capture time in seconds is 1714557600,
  // given as a string, and the undefined TLDs come out as empty strings. The Secure cookie is kept
  // because proxyScheme is https.
  assert.deepEqual(Object.entries(JSON.parse(JSON.stringify(context.__wbinfo))), [
    ["url", "https://example.com/</script>"],
    ["request_ts", ""],
    ["timestamp", "2024-05-01T10:00:00.000Z"],
    ["proxyOrigin", "https://example.com"],
    ["localOrigin", "https://r.test"],
    ["localTLD", ""],
    ["proxyTLD", ""],
    ["prefix", "https://r.test/__wb_proxy/20240501100000"],
    ["presetCookie", "s=1;"],
    ["seconds", String(captured.getTime() / 1000)],
  ]);
  assert.equal(context.wbinfo, undefined, "only __wbinfo is global");
  assert.equal(context.MediaSource.isTypeSupported("video/mp4"), false);
  const runtimeAt = html.indexOf('<script src="https://r.test/__wb_proxy/static/pellamProxy.js"></script>');
  const bannerAt = html.indexOf('<script src="https://proxy.invalid/proxy/banner.js"></script>');
  // The banner has to come after the runtime. Testing runtimeAt above 0 also rules out the -1 of a
  // missing tag, and with it a missing banner.
  assert.ok(runtimeAt > 0 && bannerAt > runtimeAt);
  assert.ok(html.startsWith("<!-- WB Insert -->") && html.trimEnd().endsWith("<!-- End WB Insert -->"));
});
