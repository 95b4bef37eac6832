// Archived pages that each try one thing the page runtime must make look as it did when captured,
// written into a WARC by code. Each page's own script writes what it saw into `<pre id="observed">`
// as JSON (with `error` when something threw), so that the test reads what the page saw, not what
// the test's own evaluation would see.
import { request, response, warcinfo, writeWarc, DATE } from "../helpers/warc-writer-fixtures.ts";
import type { WARCRecord } from "../../src/warc/record.ts";

// Plain http, so that a request that escapes the replay reaches the stand-in live web (the browser
// maps these hosts to it).
const www = "http://www.runtime.example";
const other = "http://other.runtime.example";

export const runtimeSite = {
  hosts: "*.runtime.example",
  www,
  other,
  timestamp: "20240501100000",
  /** The capture time of every record, in ms since the epoch. */
  captureMs: Date.parse(DATE),
  pages: {
    /** Opened with `locationHash`. */
    location: `${www}/dir/location.html?a=1&b=2`,
    locationHash: "#part",
    documentTop: `${www}/document/top.html`,
    documentFrame: `${www}/document/frame.html`,
    framesTop: `${www}/frames/top.html`,
    framesInner: `${www}/frames/inner.html`,
    eval: `${www}/eval.html`,
    topLevelThis: `${www}/this.html`,
    navStart: `${www}/nav/start.html`,
    navAssigned: `${www}/nav/assigned.html`,
    navByHref: `${www}/nav/by-href.html?from=start`,
    historyStart: `${www}/history/start.html`,
    historyPushed: `${www}/history/pushed.html?step=1`,
    historyElsewhere: `${other}/elsewhere.html`,
    messageSender: `${www}/messages/sender.html`,
    messageReceiver: `${other}/messages/receiver.html`,
    /** A target origin that no frame has: messages for it are dropped. */
    messageThirdOrigin: "http://third.runtime.example",
    cookieSet: `${www}/cookies/set.html`,
    cookieSamePath: `${www}/cookies/read.html`,
    cookieOtherPath: `${www}/elsewhere/read.html`,
    cookieOtherHost: `${other}/cookies/read.html`,
    storageWrite: `${www}/storage/write.html`,
    storageOtherOrigin: `${other}/storage/read.html`,
    clock: `${www}/clock.html`,
    random: `${www}/random.html`,
    importer: `${www}/modules/importer.html`,
  },
  navTitles: { assigned: "Assigned", byHref: "By href" },
  documentTitles: { framesTop: "Frames top" },
  /** What the archived answer of the cookie page sets, which its page starts with. */
  archivedCookie: "archived=yes",
} as const;

const pages = runtimeSite.pages;

/**
 * A page whose script records into `observed` and calls `report()` to show it; an error thrown by
 * the script, or later on the page, is recorded and shown too. `after` follows the script.
 */
function observingPage(title: string, script: string, body = "", after = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>
<h1 id="heading">${title}</h1>
${body}
<pre id="observed"></pre>
<script>
var observed = {};
var report = function () { document.getElementById("observed").textContent = JSON.stringify(observed); };
addEventListener("error", function (event) { observed.error = String(event.message); report(); });
try {
${script}
} catch (error) { observed.error = String(error); report(); }
</script>
${after}
</body></html>`;
}

const plainPage = (title: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1 id="heading">${title}</h1></body></html>`;

const locationMembers = `var names = ["href", "origin", "protocol", "host", "hostname", "port", "pathname", "search", "hash"];
observed.members = {};
names.forEach(function (name) { observed.members[name] = location[name]; });
observed.text = String(location);
observed.throughWindow = window.location.href;
observed.throughDocument = document.location.href;
observed.ancestorOrigins = location.ancestorOrigins.length;
report();`;

const documentValues = `observed.domain = document.domain;
observed.URL = document.URL;
observed.referrer = document.referrer;
report();`;

// The replay top: the top and parent it sees are itself, and no frame holds it.
const framesTop = `observed.topIsSelf = top === window;
observed.parentIsSelf = parent === window;
observed.frameElement = window.frameElement === null ? null : String(window.frameElement);
observed.opener = opener === null ? null : String(opener);
observed.topHref = top.location.href;
report();`;

const framesInner = `observed.parentIsTop = parent === top;
observed.topIsSelf = top === window;
observed.topHref = top.location.href;
observed.parentHref = parent.location.href;
observed.topTitle = top.document.title;
observed.frameElementId = window.frameElement && window.frameElement.id;
observed.opener = opener === null ? null : String(opener);
report();`;

const evalScript = `var declaredOutside = "outside";
observed.topLevel = eval("typeof declaredOutside + ' ' + location.href");
eval("var declaredByTopLevelEval = 1");
observed.topLevelDeclaresGlobal = typeof window.declaredByTopLevelEval;
(function () {
  var local = "local";
  observed.inFunction = eval("local + ' ' + location.href");
  eval("local = 'changed by eval'");
  observed.inFunctionChangesLocal = local;
  eval("var declaredInFunction = 2");
})();
observed.inFunctionLeavesGlobal = typeof window.declaredInFunction;
observed.newFunction = new Function("a", "b", "return a + b")(2, 3);
observed.newFunctionSeesGlobal = new Function("return typeof declaredOutside")();
report();`;

// How jQuery and UMD bundles find the global object.
const topLevelThis = `(function (global) {
  observed.factoryGlobalIsWindow = global === window;
  observed.factoryHref = global.location.href;
  global.madeByFactory = "made";
})(typeof window !== "undefined" ? window : this);
(function (global) {
  observed.thisIsWindow = global === window;
  observed.thisHref = global.location.href;
  observed.thisTitle = global.document.title;
})(this);
observed.madeByFactory = window.madeByFactory;
report();`;

const navStart = `document.getElementById("assign-location").onclick = function () { location = "assigned.html"; };
document.getElementById("assign-href").onclick = function () { location.href = "/nav/by-href.html?from=start"; };
document.getElementById("assign-hash").onclick = function () { location.hash = "part-two"; };
addEventListener("hashchange", function () {
  observed.afterHash = { href: location.href, hash: location.hash };
  report();
});
observed.ready = true;
report();`;

const navButtons = ["assign-location", "assign-href", "assign-hash"].map((id) => `<button id="${id}" type="button">${id}</button>`).join("\n");

const historyStart = `try {
  history.pushState({}, "", ${JSON.stringify(pages.historyElsewhere)});
  observed.otherOrigin = "no error";
} catch (error) {
  observed.otherOrigin = String(error.message);
}
observed.afterRefusal = location.href;
document.getElementById("push").onclick = function () {
  history.pushState({ step: 1 }, "", "pushed.html?step=1");
  observed.afterPush = { href: location.href, state: history.state };
  report();
};
report();`;

// Messages in both directions between the two frames: the receiver says it is ready, the sender
// posts one message for a third origin (dropped) and one for the receiver's, which answers.
const messageSender = `observed.messages = [];
addEventListener("message", function (event) {
  observed.messages.push({ origin: event.origin, data: event.data, fromReceiver: event.source === frames[0] });
  if (event.data === "ready") {
    frames[0].postMessage("for a third origin", ${JSON.stringify(pages.messageThirdOrigin)});
    frames[0].postMessage("hello", ${JSON.stringify(runtimeSite.other)});
  }
  if (event.data === "hello back") report();
});`;

const messageReceiver = `observed.messages = [];
addEventListener("message", function (event) {
  observed.messages.push({ origin: event.origin, data: event.data, fromSender: event.source === parent });
  if (event.data === "hello") {
    parent.postMessage("hello back", ${JSON.stringify(runtimeSite.www)});
    report();
  }
});
parent.postMessage("ready", ${JSON.stringify(runtimeSite.www)});`;

const cookieNames = `observed.names = document.cookie.split(";").map(function (part) { return part.split("=")[0].trim(); }).filter(Boolean).sort();`;

const cookieSet = `document.cookie = "here=1; Path=/cookies/";
document.cookie = "site=1; Path=/";
document.cookie = "gone=1; Path=/cookies/";
document.cookie = "gone=2; Path=/cookies/; Expires=not a date";
${cookieNames}
report();`;

const cookieRead = `${cookieNames}
report();`;

const storageWrite = `observed.before = [localStorage.getItem("colour"), sessionStorage.getItem("colour")];
var events = [];
addEventListener("storage", function (event) { events.push([event.key, event.oldValue, event.newValue, event.url]); });
localStorage.setItem("colour", "green");
sessionStorage.setItem("colour", "blue");
observed.local = [localStorage.getItem("colour"), localStorage.colour, localStorage.length, localStorage.key(0)];
observed.session = sessionStorage.getItem("colour");
setTimeout(function () {
  observed.events = events;
  report();
}, 50);`;

const storageRead = `observed.seen = [localStorage.getItem("colour"), sessionStorage.getItem("colour"), localStorage.length, sessionStorage.length];
report();`;

const clock = `var now = function () { return { now: Date.now(), constructed: new Date().getTime(), performance: performance.timeOrigin + performance.now() }; };
observed.start = now();
observed.timezoneOffset = new Date().getTimezoneOffset();
observed.text = String(new Date());
setTimeout(function () {
  observed.later = now();
  report();
}, 300);`;

const random = `observed.sequence = [Math.random(), Math.random(), Math.random(), Math.random(), Math.random()];
report();`;

// A classic script imports a module by a path relative to the page; the module imports one relative
// to itself, statically and dynamically.
const importer = `import("./lib/helper.js")
  .then(function (helper) {
    observed.answer = helper.answer;
    observed.fromDependency = helper.fromDependency;
    return helper.loadLater();
  })
  .then(function (later) {
    observed.later = later.name;
    report();
  })
  .catch(function (error) { observed.error = String(error); report(); });`;

const helperModule = `import { fromDependency } from "./dep.js";
export const answer = 42;
export { fromDependency };
export const loadLater = () => import("./later.js");
`;

const types = { html: "text/html; charset=utf-8", js: "application/javascript" };

function capture(url: string, body: string, contentType = types.html, extraHeaders: Record<string, string> = {}): WARCRecord[] {
  const headers = { "Content-Type": contentType, "Content-Length": String(new TextEncoder().encode(body).length), ...extraHeaders };
  return [request(url), response(url, body, { headers })];
}

export function runtimeRecords(): WARCRecord[] {
  return [
    warcinfo({ software: "kelvane-e2e", format: "WARC File Format 1.1", isPartOf: "runtime" }),
    ...capture(pages.location, observingPage("Location", locationMembers)),
    ...capture(pages.documentTop, observingPage("Document", documentValues, `<iframe id="inner" src="frame.html"></iframe>`)),
    ...capture(pages.documentFrame, observingPage("Document frame", documentValues)),
    ...capture(pages.framesTop, observingPage(runtimeSite.documentTitles.framesTop, framesTop, `<iframe id="inner" src="inner.html"></iframe>`)),
    ...capture(pages.framesInner, observingPage("Frames inner", framesInner)),
    ...capture(pages.eval, observingPage("Eval", evalScript)),
    ...capture(pages.topLevelThis, observingPage("Top-level this", topLevelThis)),
    ...capture(pages.navStart, observingPage("Navigation", navStart, navButtons)),
    ...capture(pages.navAssigned, plainPage(runtimeSite.navTitles.assigned)),
    ...capture(pages.navByHref, plainPage(runtimeSite.navTitles.byHref)),
    ...capture(pages.historyStart, observingPage("History", historyStart, `<button id="push" type="button">push</button>`)),
    ...capture(pages.historyPushed, plainPage("Pushed")),
    ...capture(pages.messageSender, observingPage("Sender", messageSender, `<iframe id="receiver" src="${pages.messageReceiver}"></iframe>`)),
    ...capture(pages.messageReceiver, observingPage("Receiver", messageReceiver)),
    ...capture(pages.cookieSet, observingPage("Cookies", cookieSet), types.html, { "Set-Cookie": `${runtimeSite.archivedCookie}; Path=/` }),
    ...[pages.cookieSamePath, pages.cookieOtherPath, pages.cookieOtherHost].flatMap((url) => capture(url, observingPage("Cookie reader", cookieRead))),
    // The frame of the other origin loads once the page has written.
    ...capture(pages.storageWrite, observingPage("Storage", storageWrite, "", `<iframe src="${pages.storageOtherOrigin}"></iframe>`)),
    ...capture(pages.storageOtherOrigin, observingPage("Storage reader", storageRead)),
    ...capture(pages.clock, observingPage("Clock", clock)),
    ...capture(pages.random, observingPage("Random", random)),
    ...capture(pages.importer, observingPage("Importer", importer)),
    ...capture(`${www}/modules/lib/helper.js`, helperModule, types.js),
    ...capture(`${www}/modules/lib/dep.js`, `export const fromDependency = "dependency";\n`, types.js),
    ...capture(`${www}/modules/lib/later.js`, `export const name = "later";\n`, types.js),
  ];
}

export async function runtimeWarc(): Promise<Uint8Array> {
  return (await writeWarc(runtimeRecords(), { gzip: true })).bytes;
}
