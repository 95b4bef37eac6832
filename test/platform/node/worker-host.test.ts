/*
 * Puts one small worker script into NodeWorkerHost and checks it in both of the host's forms: as a
 * registered worker with a scope, and as a plain dedicated worker without one. tinyWorker adds its
 * listeners to host.global; the tests then play the browser through install, activate,
 * dispatchFetch and dispatchMessage, and look at the answers, the client lists and the messages
 * that arrive. A registered host takes fetches only after install and activate, in that order, so
 * startedWorker does both for the tests that are not about the lifecycle. Requests no listener
 * answers end at a local HTTP server or at a fetch given to the host.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { WorkerGlobal } from "../../../src/platform/worker-global.ts";
import { NodeWorkerHost } from "../../../src/platform/node/worker-host.ts";
import { browserRequest } from "../../../src/platform/node/browser-request.ts";

// A tiny worker, written only against the worker global, as a browser would run it.
function tinyWorker(self: WorkerGlobal) {
  // The registration is undefined on a dedicated host, and this function runs on both kinds, so
  // the lookup must not throw there.
  const scope = self.registration?.scope ?? "";
  // Handed back to the test while the listeners keep writing to the same object, so the test can
  // read later what happened inside the worker.
  const seen = { lateRespondWith: undefined as unknown, finishedLater: false };

  self.addEventListener("install", (event) => {
    void self.skipWaiting();
    const pause = new Promise((resolve) => setTimeout(resolve, 5));
    // install() has to stay pending through two steps: this 5 ms pause, and the cache write that
    // is added once the pause is over. If the host waited only for the promises it knew at first,
    // a lookup of cached.txt right after install could miss.
    event.waitUntil(pause);
    // Extending the event from a reaction to a promise it already waits on, as browsers allow.
    void pause.then(() => {
      const stored = self.caches.open("tiny-static").then((cache) => cache.put(`${scope}cached.txt`, new Response("from the cache")));
      event.waitUntil(stored);
    });
  });
  // Pages opened before activation are not controlled yet. The claim takes over those in scope,
  // and activation waits until that is done.
  self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

  // Each case is one way a listener can treat a request. A path without a case leaves the switch
  // with no call to respondWith, and the request goes to the network.
  self.addEventListener("fetch", (event) => {
    const url = new URL(event.request.url);
    switch (url.pathname) {
      case "/app/echo": {
        const { clientId, resultingClientId, replacesClientId, request } = event;
        const echo = { clientId, resultingClientId, replacesClientId, destination: request.destination, mode: request.mode };
        event.respondWith(Response.json(echo));
        return;
      }
      case "/app/cached.txt":
        // The entry was stored without a query, so a request for cached.txt?v=3 matches only
        // because of ignoreSearch. A miss resolves to undefined, which is no valid answer, so it
        // is turned into a network error response.
        event.respondWith(self.caches.match(event.request, { ignoreSearch: true }).then((hit) => hit ?? Response.error()));
        return;
      case "/app/relay":
        // A relative URL, resolved against the worker's location: from /app/sw.js it becomes
        // /app/relayed?from=worker.
        event.respondWith(self.fetch("relayed?from=worker"));
        return;
      case "/app/fail":
        event.respondWith(Promise.reject(new Error("no answer today")));
        return;
      case "/app/not-a-response":
        // The cast gets a plain string past the type checker, so that the host has to notice it at
        // run time.
        event.respondWith("text" as unknown as Response);
        return;
      case "/app/throws":
        // Thrown synchronously, before any respondWith. dispatchFetch rejects with this error
        // instead of turning to the network.
        throw new Error("listener broke");
      case "/app/later":
        event.respondWith(new Response("now"));
        // The answer goes out at once while this work runs 20 ms longer, so finishedLater is still
        // false when the body has been read and turns true by the time idle() resolves.
        event.waitUntil(new Promise((resolve) => setTimeout(resolve, 20)).then(() => (seen.finishedLater = true)));
        return;
      case "/app/late-respond":
        // The callback runs as a microtask after the listener has returned, when it is too late to
        // answer. The error is caught and kept for the test; uncaught, it would become an
        // unhandled rejection.
        void Promise.resolve().then(() => {
          try {
            event.respondWith(new Response("too late"));
          } catch (error) {
            seen.lateRespondWith = error;
          }
        });
        return;
    }
  });

  self.addEventListener("message", (event) => {
    // The replies are sent at least 5 ms after the listener has returned, so a test that reads
    // them right after dispatchMessage relies on that call waiting for this promise.
    const work = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (event.data.type === "ping") event.source?.postMessage({ type: "pong", got: event.data.n });
      if (event.data.type === "broadcast") {
        for (const client of await self.clients.matchAll()) client.postMessage({ type: "hello", to: client.url });
      }
      // A function cannot be cloned, so postMessage throws inside the async work. That rejects the
      // promise given to waitUntil, and dispatchMessage rejects with the same DataCloneError.
      if (event.data.type === "unclonable") event.source?.postMessage({ callback: () => {} });
      // A registered worker's global has no postMessage, so there the call is skipped; on a
      // dedicated worker it posts to the owner.
      if (event.data.type === "to-owner") self.postMessage?.({ type: "from-dedicated", got: event.data.n });
    })();
    // A message event need not have waitUntil; without it the work simply runs on by itself.
    if (event.waitUntil) event.waitUntil(work);
  });
  return seen;
}

describe("NodeWorkerHost as a registered worker", () => {
  let server: Server;
  let network: string;
  before(async () => {
    // The answer repeats the path and query, which shows that the host passed the URL on whole.
    server = createServer((req, res) => res.writeHead(200).end(`network answered ${req.url}`));
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    network = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Without a fetch argument the host uses the real network, which the tests with the local server
  // need; with one, requests end in the given function.
  async function startedWorker(fetch?: WorkerGlobal["fetch"]) {
    const host = new NodeWorkerHost({ scriptUrl: "https://app.example/app/sw.js?replayPrefix=w", scope: "https://app.example/app/", fetch });
    // The listeners have to be in place before install() fires its event, or nothing would be put
    // in the cache.
    const seen = tinyWorker(host.global);
    await host.install();
    await host.activate();
    return { host, seen };
  }

  test("the global shows the script URL and the registration scope", () => {
    const host = new NodeWorkerHost({ scriptUrl: "https://app.example/app/sw.js?root=x", scope: "/app/" });
    assert.equal(host.global.location.href, "https://app.example/app/sw.js?root=x");
    assert.equal(host.global.location.origin, "https://app.example");
    assert.equal(host.global.registration?.scope, "https://app.example/app/");
    assert.equal(host.global.postMessage, undefined);
  });

  test("install and activate wait for their work; activate claims the open pages in scope", async () => {
    const host = new NodeWorkerHost({ scriptUrl: "https://app.example/app/sw.js", scope: "https://app.example/app/" });
    tinyWorker(host.global);
    const page = host.addClient("https://app.example/app/index.html");
    const outside = host.addClient("https://app.example/other/page.html");
    await assert.rejects(host.dispatchFetch("https://app.example/app/echo"), { name: "InvalidStateError" });

    await host.install();
    assert.equal(host.state, "installed");
    assert.equal(host.skippedWaiting, true);
    assert.ok(await host.caches.match("https://app.example/app/cached.txt"));
    // The worker is installed but not active, so even the page in scope is uncontrolled, and
    // matchAll leaves uncontrolled clients out unless asked for them.
    assert.deepEqual(await host.global.clients.matchAll(), []);

    await host.activate();
    assert.equal(host.state, "activated");
    // The worker's claim has taken over the page under /app/. The other page has the same origin
    // but lies outside the scope, so it shows up only with includeUncontrolled.
    assert.deepEqual(await host.global.clients.matchAll(), [page]);
    assert.deepEqual(await host.global.clients.matchAll({ includeUncontrolled: true }), [page, outside]);
    await assert.rejects(host.install(), { name: "InvalidStateError" });
  });

  test("clients are listed by type and found by id until they close", async () => {
    const { host } = await startedWorker();
    const frame = host.addClient("https://app.example/app/w/coll/", { frameType: "nested" });
    const worker = host.addClient("https://app.example/app/w/coll/worker.js", { type: "worker" });
    // Opened in scope after activation, the frame is controlled from the start and needs no
    // further claim.
    assert.equal(frame.controlled, true);
    assert.equal(frame.frameType, "nested");
    assert.equal(worker.frameType, "none");
    // matchAll lists windows by default, nested frames among them; the worker client appears only
    // with type "all".
    assert.deepEqual(await host.global.clients.matchAll(), [frame]);
    assert.deepEqual(await host.global.clients.matchAll({ type: "all" }), [frame, worker]);
    assert.equal(await host.global.clients.get(worker.id), worker);
    host.removeClient(worker);
    assert.equal(await host.global.clients.get(worker.id), undefined);
    // A page outside the scope can still be a client, but one from another origin is refused.
    assert.throws(() => host.addClient("https://elsewhere.example/"), TypeError);
  });

  test("fetch events carry the request and the client ids the browser gives", async () => {
    const { host } = await startedWorker();
    // The standard Request constructor throws on mode "navigate" and has no option for the
    // destination, so a request like a browser's own iframe load needs this helper.
    const request = browserRequest("https://app.example/app/echo", { destination: "iframe", mode: "navigate" });
    const response = await host.dispatchFetch(request, { clientId: "c1", resultingClientId: "c2", replacesClientId: "c0" });
    assert.deepEqual(await response.json(), {
      clientId: "c1",
      resultingClientId: "c2",
      replacesClientId: "c0",
      destination: "iframe",
      mode: "navigate",
    });
    const plain = await host.dispatchFetch("https://app.example/app/echo");
    assert.deepEqual(await plain.json(), { clientId: "", resultingClientId: "", replacesClientId: "", destination: "", mode: "cors" });
  });

  test("the worker answers from its caches, ignoring the query", async () => {
    const { host } = await startedWorker();
    const response = await host.dispatchFetch("https://app.example/app/cached.txt?v=3");
    assert.equal(await response.text(), "from the cache");
    assert.equal(await (await host.dispatchFetch("https://app.example/app/cached.txt")).text(), "from the cache");
  });

  test("a request no listener answers goes to the network", async () => {
    const { host, seen } = await startedWorker();
    assert.equal(await (await host.dispatchFetch(`${network}/unhandled?x=1`)).text(), "network answered /unhandled?x=1");
    // respondWith after the listener returned is refused, so this one goes to the network too.
    const late = await host.dispatchFetch(`${network}/app/late-respond`);
    assert.equal(await late.text(), "network answered /app/late-respond");
    // If nothing was caught, the left side is false, which differs from the name, so the check
    // fails in that case too.
    assert.equal(seen.lateRespondWith instanceof DOMException && seen.lateRespondWith.name, "InvalidStateError");
  });

  test("the worker's fetch is the injected one and resolves against its location", async () => {
    const asked: string[] = [];
    const { host } = await startedWorker(async (input) => {
      // In Node, new Request throws on a relative URL, so the host must have resolved
      // "relayed?from=worker" before calling the injected function.
      asked.push(new Request(input).url);
      return new Response("routed");
    });
    assert.equal(await (await host.dispatchFetch("https://app.example/app/relay")).text(), "routed");
    // The injected fetch serves as the network for unanswered fetch events as well, not just for
    // the worker's own calls.
    assert.equal(await (await host.dispatchFetch("https://app.example/app/late-respond")).text(), "routed");
    assert.deepEqual(asked, ["https://app.example/app/relayed?from=worker", "https://app.example/app/late-respond"]);
  });

  test("a failed or malformed answer fails the fetch, as in a page", async () => {
    const { host } = await startedWorker();
    // The caller sees a TypeError, as fetch gives for a failed request, and finds the worker's own
    // error as its cause.
    await assert.rejects(host.dispatchFetch("https://app.example/app/fail"), (error: Error) => {
      assert.ok(error instanceof TypeError);
      assert.equal((error.cause as Error).message, "no answer today");
      return true;
    });
    await assert.rejects(host.dispatchFetch("https://app.example/app/not-a-response"), /something other than a Response/);
    await assert.rejects(host.dispatchFetch("https://app.example/app/throws"), /listener broke/);
  });

  test("idle waits for the work a fetch event extended its life for", async () => {
    const { host, seen } = await startedWorker();
    assert.equal(await (await host.dispatchFetch("https://app.example/app/later")).text(), "now");
    assert.equal(seen.finishedLater, false);
    await host.idle();
    assert.equal(seen.finishedLater, true);
  });

  test("messages reach the worker with their source; dispatch waits for the replies", async () => {
    const { host } = await startedWorker();
    const page = host.addClient("https://app.example/app/index.html");
    const frame = host.addClient("https://app.example/app/w/coll/", { frameType: "nested" });

    await host.dispatchMessage({ type: "ping", n: 7 }, page);
    assert.deepEqual(page.messages, [{ type: "pong", got: 7 }]);
    assert.deepEqual(frame.messages, []);

    await host.dispatchMessage({ type: "broadcast" }, page);
    // The ping was answered to its sender alone, so the broadcast is the first message the frame
    // gets.
    assert.deepEqual(frame.messages, [{ type: "hello", to: "https://app.example/app/w/coll/" }]);

    await assert.rejects(host.dispatchMessage({ type: "unclonable" }, page), { name: "DataCloneError" });
    // Here the message itself holds a function, while in the line above it is the worker's reply
    // that cannot be cloned.
    await assert.rejects(host.dispatchMessage({ fn: () => {} }, page), { name: "DataCloneError" });
  });
});

describe("NodeWorkerHost as a plain dedicated worker", () => {
  test("has no registration or clients, and posts to the page that started it", async () => {
    // Leaving out the scope is what makes this a dedicated worker.
    const host = new NodeWorkerHost({ scriptUrl: "https://app.example/app/sw.js" });
    tinyWorker(host.global);
    assert.equal(host.global.registration, undefined);
    await assert.rejects(host.global.clients.matchAll(), TypeError);
    await assert.rejects(host.global.skipWaiting(), TypeError);
    await assert.rejects(host.install(), TypeError);
    assert.throws(() => host.addClient("https://app.example/app/"), TypeError);

    // There is no source client here, so the worker answers through its global postMessage, and
    // the answer arrives at the host's owner.
    await host.dispatchMessage({ type: "to-owner", n: 1 });
    assert.deepEqual(await host.owner?.waitForMessage(), { type: "from-dedicated", got: 1 });
  });
});
