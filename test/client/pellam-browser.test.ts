// The page runtime in Chromium: archived pages served at replay URLs, their scripts rewritten by the
// real script rewriter; each page's own script records what it observes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "../helpers/browser.ts";
import { archivedOrigin, RuntimePageServer, timestamp } from "./runtime-page-server.ts";

/**
 * Query and hash are there so that each location part has a value to check, except port, which is
 * empty for the default port of https.
 */
const pageUrl = `${archivedOrigin}/path/page.html?q=1#h`;

// Each page records into `observed` and says when it is done.
const record = "var observed = window.__observed = {};\n";
/**
 * Goes at the end of a script, so a script that throws never sets the flag and the test waiting
 * for it times out. The import and blank-frame pages set it in their callbacks instead, as their
 * results come later.
 */
const done = "\nwindow.__done = true;";

/**
 * Keys are archived paths, and each page's scripts run inside the replayed frame. The navigation
 * pages record nothing themselves: they leave at once, and the target page records where it ended
 * up. In the template strings a backslash is doubled and ${…} is filled in here, before the page
 * sees the text.
 */
const server = new RuntimePageServer({
  "/path/page.html": {
    body: `<iframe id="child" src="/w/coll/${timestamp}if_/${archivedOrigin}/path/child.html"></iframe>`,
    scripts: [
      record +
        `var names = ["href", "origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"];
        observed.location = {};
        names.forEach(function (name) { observed.location[name] = location[name]; });
        observed.locationText = String(window.location);
        observed.locationType = Object.prototype.toString.call(location);
        observed.domain = document.domain;
        observed.url = document.URL;
        observed.referrer = document.referrer;
        observed.windowOrigin = window.origin;
        observed.topIsWindow = top === window;
        observed.parentIsWindow = parent === window;
        observed.selfIsWindow = self === window && window.window === window;
        observed.frameElement = window.frameElement;
        observed.opener = opener;
        observed.documentLocation = document.location.href;` + done,
    ],
  },
  "/path/child.html": {
    scripts: [
      record +
        `observed.topIsParent = top === parent;
        observed.topHref = top.location.href;
        observed.parentTitle = parent.document.title;
        observed.referrer = document.referrer;
        observed.hasFrameElement = window.frameElement !== null;
        observed.href = location.href;` + done,
    ],
  },
  "/path/evals.html": {
    scripts: [
      record +
        `var globalVar = "global";
        eval("var evalGlobal = 2");
        observed.evalGlobal = window.evalGlobal;
        observed.evalLocation = eval("location.href");
        function inFunction() {
          var local = 5;
          return eval("local + 1");
        }
        observed.evalLocal = inFunction();
        observed.functionLocation = new Function("return window.location.href")();
        observed.indirectEval = window.eval("document.domain");
        var root = this;
        observed.thisIsWindow = root === window;
        observed.thisLocation = this.location.href;
        (function (global) { observed.factoryGlobalIsWindow = global === window; })(typeof window !== "undefined" ? window : this);` + done,
    ],
  },
  "/path/nav-href.html": { scripts: ["location.href = 'target.html?by=href';"] },
  "/path/nav-assign.html": { scripts: ["location = '/root-target.html';"] },
  "/path/nav-document.html": { scripts: ["document.location = 'target.html?by=document';"] },
  "/path/nav-window.html": { scripts: ["window.location = 'target.html?by=window';"] },
  "/path/nav-open.html": { scripts: ["window.open('target.html?by=open');"] },
  "/path/nav-same.html": {
    scripts: [record + "location.assign(location.href); observed.stayed = location.href;" + done],
  },
  "/path/nav-hash.html": {
    scripts: [record + "location.hash = '#part'; observed.hash = location.hash; observed.href = location.href;" + done],
  },
  "/path/target.html": { scripts: [record + "observed.href = location.href;" + done] },
  "/root-target.html": { scripts: [record + "observed.href = location.href;" + done] },
  "/path/imports.html": {
    scripts: [
      record +
        `import("./mod.js").then(function (mod) {
          observed.value = mod.value;
          observed.moduleUrl = mod.url;
          window.__done = true;
        }, function (error) { observed.error = String(error); window.__done = true; });`,
    ],
  },
  "/path/interfaces.html": {
    body: '<p id="para">text</p>',
    scripts: [
      record +
        `var para = document.getElementById("para");
        observed.containsByCall = Node.prototype.contains.call(document, para);
        observed.containsByApply = Node.prototype.contains.apply(document, [para]);
        observed.boundQuery = document.querySelector.bind(document)("#para") === para;
        observed.pageFunctionKeepsReceiver = (function () { return this; }).call(document) === document;
        observed.listing = Object.getOwnPropertyNames(Object.prototype).filter(function (name) { return /^(_____WB\\$pellam\\$check\\$this\\$function_____|WB_pellam_location|__WB_pmw|WB_pellam_top|WB_pellam_runEval)$/.test(name); });
        observed.defaultView = document.defaultView === window;
        observed.ownerDocument = para.ownerDocument === document && document.documentElement.parentNode === document;
        observed.rootNode = para.getRootNode() === document;
        document.addEventListener("custom", function (event) { observed.eventTarget = event.target === document; });
        document.dispatchEvent(new Event("custom"));
        observed.containsProxy = document.documentElement.contains(document) === false && document.contains(document);
        function withParameter(location) { location = "kept"; return location; }
        observed.parameterLocation = withParameter("x");
        document.domain = "example.com";
        observed.domainAfterSuffix = document.domain;
        try { document.domain = "other.org"; } catch (error) { observed.otherDomain = error.name; }
        window.pageGlobal = 7;
        observed.pageGlobal = pageGlobal;` + done,
    ],
  },
  "/path/mod.js": { module: "export const value = 42;\nexport const url = import.meta.url;\n" },
  "/path/blank-frame.html": {
    scripts: [
      record +
        `var frame = document.createElement("iframe");
        document.body.appendChild(frame);
        var child = window.frames[0];
        observed.hasRuntime = Boolean(child._wb_pellam);
        observed.childTopIsTop = child.top === top;
        observed.childRewrites = child._wb_pellam.rewrite_url("https://www.example.com/x.png");
        var sourced = document.createElement("iframe");
        sourced.src = "/w/coll/${timestamp}if_/${archivedOrigin}/path/child.html";
        document.body.appendChild(sourced);
        var loading = window.frames[1];
        observed.loadingHasHelpersOnly = !loading._wb_pellam && typeof loading.__WB_check_loc === "function";
        sourced.onload = function () {
          observed.loadedHref = window.frames[1].location.href;
          window.__done = true;
        };`,
    ],
  },
});

describe("page runtime in Chromium", () => {
  let browser: Browser;
  // One page serves all the tests in turn. Each replay call navigates it away from the page of the
  // test before, so a frame must not be used after the next call.
  let page: Page;
  // Collected over the whole suite and read by the last test.
  const pageErrors: string[] = [];

  before(async () => {
    await server.start();
    browser = await launchBrowser();
    page = await browser.newPage();
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  after(async () => {
    // If the launch failed there is no browser to close, and the optional call lets the server
    // still be stopped.
    await browser?.close();
    await server.stop();
  });

  /** Opens the archived URL in its top frame and gives the frame once its script is done. */
  async function replay(archivedUrl: string): Promise<Frame> {
    await page.goto(server.topUrl(archivedUrl));
    const frame = (await (await page.waitForSelector("#replay")).contentFrame())!;
    // Navigation pages set no flag of their own, so this wait lasts through their navigation until
    // the target page sets it. The frame stays the same object although its document is replaced.
    await frame.waitForFunction(() => (window as { __done?: boolean }).__done);
    return frame;
  }

  // The record is copied out of the browser, so pages store the outcome of comparisons such as top
  // === window rather than the windows themselves.
  const observed = (frame: Frame) => frame.evaluate(() => (window as unknown as { __observed: Record<string, unknown> }).__observed);

  test("the replayed page sees its archived location, document address and no frame around it", async () => {
    const frame = await replay(pageUrl);
    // The page really runs in an iframe. An empty referrer, a null frameElement and itself as top
    // and parent are what keep the surrounding top frame out of its sight.
    assert.deepEqual(await observed(frame), {
      location: {
        href: pageUrl,
        origin: archivedOrigin,
        protocol: "https:",
        host: "www.example.com",
        hostname: "www.example.com",
        port: "",
        pathname: "/path/page.html",
        search: "?q=1",
        hash: "#h",
      },
      locationText: pageUrl,
      locationType: "[object Location]",
      domain: "www.example.com",
      url: pageUrl,
      referrer: "",
      windowOrigin: archivedOrigin,
      topIsWindow: true,
      parentIsWindow: true,
      selfIsWindow: true,
      frameElement: null,
      opener: null,
      documentLocation: pageUrl,
    });
  });

  test("a frame inside the page sees the page as its top and parent", async () => {
    const frame = await replay(pageUrl);
    // Taken from the browser's real frame tree, which does not depend on what the page's scripts
    // see.
    const child = frame.childFrames()[0]!;
    // The outer page sets its flag without waiting for its iframe, so the child needs a wait of
    // its own.
    await child.waitForFunction(() => (window as { __done?: boolean }).__done);
    // The referrer is the archived address of the outer page without its fragment, ending in
    // "page.html?q=1". Unlike the outer page, this frame does see its frame element.
    assert.deepEqual(await observed(child), {
      topIsParent: true,
      topHref: pageUrl,
      parentTitle: "",
      referrer: pageUrl.replace("#h", ""),
      hasFrameElement: true,
      href: `${archivedOrigin}/path/child.html`,
    });
  });

  test("eval, new Function and a top-level this see the virtual globals; eval in a function sees its locals", async () => {
    const frame = await replay(`${archivedOrigin}/path/evals.html`);
    const href = `${archivedOrigin}/path/evals.html`;
    // evalLocal is 5 + 1, which needs eval to run in the scope of the function calling it.
    // window.eval runs in the global scope and still has to find the virtual document. The last
    // entry covers the common wrapper that is handed window or, failing that, this.
    assert.deepEqual(await observed(frame), {
      evalGlobal: 2,
      evalLocation: href,
      evalLocal: 6,
      functionLocation: href,
      indirectEval: "www.example.com",
      thisIsWindow: true,
      thisLocation: href,
      factoryGlobalIsWindow: true,
    });
  });

  test("assigning the location and opening a window navigate inside the replay", async () => {
    // Relative addresses resolve against the archived page: "target.html" stays under /path/,
    // while "/root-target.html" goes to the root of the archived origin and not of the replay
    // server. The window.open case is expected to load its target in the same frame.
    const cases: [page: string, expected: string][] = [
      ["nav-href.html", `${archivedOrigin}/path/target.html?by=href`],
      ["nav-assign.html", `${archivedOrigin}/root-target.html`],
      ["nav-document.html", `${archivedOrigin}/path/target.html?by=document`],
      ["nav-window.html", `${archivedOrigin}/path/target.html?by=window`],
      ["nav-open.html", `${archivedOrigin}/path/target.html?by=open`],
    ];
    for (const [start, expected] of cases) {
      const frame = await replay(`${archivedOrigin}/path/${start}`);
      // The browser's real address has to be a replay URL, while the page's own location, checked
      // next, shows the archived one.
      assert.equal(frame.url(), server.replayUrl(expected), start);
      assert.deepEqual(await observed(frame), { href: expected }, start);
    }
  });

  test("a hash assignment stays on the page; assigning the current URL does not navigate", async () => {
    const hashFrame = await replay(`${archivedOrigin}/path/nav-hash.html`);
    assert.deepEqual(await observed(hashFrame), { hash: "#part", href: `${archivedOrigin}/path/nav-hash.html#part` });
    // The hash has to reach the real address too, not just the virtual location.
    assert.equal(hashFrame.url(), server.replayUrl(`${archivedOrigin}/path/nav-hash.html`) + "#part");
    // Requests pile up over the suite, so the count below starts from here.
    const before = server.requests.length;
    const sameFrame = await replay(`${archivedOrigin}/path/nav-same.html`);
    assert.deepEqual(await observed(sameFrame), { stayed: `${archivedOrigin}/path/nav-same.html` });
    // One request for the page means that assigning its own address did not load it again.
    // Requiring "mp_/" limits the count to requests with the page modifier.
    assert.equal(server.requests.slice(before).filter((path) => path.includes("mp_/") && path.includes("nav-same")).length, 1);
  });

  test("platform functions get real objects from proxies; the runtime's members stay out of listings", async () => {
    const frame = await replay(`${archivedOrigin}/path/interfaces.html`);
    // Platform methods refuse a proxy as receiver or argument, so call, apply and bind have to
    // hand them the real document. A function of the page must still get the object it was called
    // with. A parameter named location stays an ordinary variable, and the empty listing shows
    // that the helpers added to Object.prototype do not turn up among its names.
    assert.deepEqual(await observed(frame), {
      containsByCall: true,
      containsByApply: true,
      boundQuery: true,
      pageFunctionKeepsReceiver: true,
      listing: [],
      defaultView: true,
      ownerDocument: true,
      rootNode: true,
      eventTarget: true,
      containsProxy: true,
      parameterLocation: "kept",
      domainAfterSuffix: "example.com",
      otherDomain: "SecurityError",
      pageGlobal: 7,
    });
  });

  test("a dynamic import of a relative module loads it from the replay as a module", async () => {
    const frame = await replay(`${archivedOrigin}/path/imports.html`);
    // The import has to be requested with the module modifier. import.meta.url shows this real
    // replay URL, not the archived address that location.href would give.
    const moduleUrl = server.replayUrl(`${archivedOrigin}/path/mod.js`, "esm_");
    assert.deepEqual(await observed(frame), { value: 42, moduleUrl });
  });

  test("a frame without a source gets a full runtime from its parent; one with a source only helpers until it loads", async () => {
    const frame = await replay(`${archivedOrigin}/path/blank-frame.html`);
    // The blank frame is examined right after it is appended, with no load awaited, so its runtime
    // has to be there at once. The frame with a source is first seen before its document arrives,
    // when it has the helpers but no runtime. Its window is looked up again on load, by which time
    // the loaded page reports its archived address.
    assert.deepEqual(await observed(frame), {
      hasRuntime: true,
      childTopIsTop: true,
      childRewrites: server.replayUrl("https://www.example.com/x.png"),
      loadingHasHelpersOnly: true,
      loadedHref: `${archivedOrigin}/path/child.html`,
    });
  });

  // Has to stay last: it judges the errors and requests gathered by the tests before it, and run
  // alone it would have next to nothing to look at.
  test("no page script failed, and every request stayed in the replay space", () => {
    assert.deepEqual(pageErrors, []);
    // The runtime script has to match in full, while anything under /w/coll/ passes. A path such
    // as "/x.png" would mean an address that escaped rewriting. The browser asks for the favicon
    // by itself.
    const outside = server.requests.filter((path) => !/^\/(w\/coll\/|static\/pellam\.js$)/.test(path) && path !== "/favicon.ico");
    assert.deepEqual(outside, []);
  });
});
