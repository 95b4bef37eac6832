// A collection over a store imported from a WARC file built by code, on a Node worker host whose
// network is a local HTTP server (templates) and the process's own object URLs.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { browserRequest, type BrowserRequestInit } from "../../src/platform/node/browser-request.ts";
import { HostFetchEvent } from "../../src/platform/node/host-events.ts";
import type { CollectionStore } from "../../src/core/store-contract.ts";
import { Collection, type CollectionConfig, type CollectionEnvironment } from "../../src/replay/collection.ts";
import type { CollectionSettings, ReplayPrefixes } from "../../src/replay/front-services.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import type { ArchiveStore } from "../../src/store/archive-store.ts";
import { importWarc } from "../store/import-fixtures.ts";
import { SITE_PNG, request, response, siteSubresources, writeWarc } from "../helpers/warc-writer-fixtures.ts";

/** The capture time of every fixture record, and its replay timestamp. */
export const captureTs = "20240501100000";

export const page = `<html><head><title>Home</title></head><body>
<a href="/about">About</a><img src="/img/dot.png"><script src="app.js"></script>
</body></html>`;

export const pngBytes = SITE_PNG;

function archivedRecords() {
  const html = { "Content-Type": "text/html; charset=utf-8" };
  return [
    request("https://example.com/"),
    response("https://example.com/", page, {
      headers: { ...html, "Set-Cookie": "sid=1; HttpOnly", "X-Frame-Options": "DENY" },
    }),
    ...siteSubresources("https://example.com/new"),
    response("https://example.com/files/r%C3%A9sum%C3%A9", "%PDF-1.4", { headers: { "Content-Type": "application/pdf" } }),
    response("https://example.com/files/given", "data", {
      headers: { "Content-Type": "application/octet-stream", "Content-Disposition": 'attachment; filename="kept.bin"' },
    }),
    response("https://example.com/files/paper.html", page, { headers: html }),
    response("https://example.com/video.mp4", "0123456789", { headers: { "Content-Type": "video/mp4" } }),
    response("http://example.com/plain", "plain http", { headers: { "Content-Type": "text/plain" } }),
  ];
}

let template = "";
let server: Server;
export let serverOrigin = "";

/** Starts the server that serves the top frame template; the template text can be set per test. */
export async function startTemplateServer(): Promise<void> {
  server = createServer((req, res) => {
    if (req.url === "/top.html") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end(template);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export function stopTemplateServer(): void {
  server.close();
}

export function setTemplate(text: string): void {
  template = text;
}

let archive: Promise<ArchiveStore> | null = null;

/** One imported store shared by the tests that only read it. */
export function archivedStore(): Promise<ArchiveStore> {
  archive ??= writeWarc(archivedRecords()).then(async ({ bytes }) => (await importWarc(bytes)).store);
  return archive;
}

// Object URLs of a page are "blob:" + its origin + "/" + id; Node's own carry "nodedata:" for the origin.
const network = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const url = input instanceof Request ? input.url : String(input);
  if (url.startsWith("blob:")) return fetch(`blob:nodedata:${url.slice(url.lastIndexOf("/") + 1)}`);
  if (!url.startsWith(serverOrigin)) return Promise.reject(new Error(`test tried to reach ${url}`));
  return fetch(input, init);
};

export interface CollectionSetup {
  name?: string;
  /** Origin of the replay prefixes; the worker's by default. */
  origin?: string;
  store?: CollectionStore;
  config?: CollectionConfig;
  extraConfig?: CollectionSettings;
  defaultConfig?: CollectionSettings;
  environment?: Omit<CollectionEnvironment, "worker">;
}

export interface TestCollection {
  coll: Collection;
  host: NodeWorkerHost;
  /** Asks the collection for `replayPath` (what follows its prefix), as a browser's request would. */
  get(replayPath: string, init?: BrowserRequestInit): Promise<Response>;
  replayRequest(replayPath: string, init?: BrowserRequestInit): ReplayRequest;
}

export function prefixesFor(origin: string): ReplayPrefixes {
  return { static: `${origin}/static/`, root: `${origin}/`, main: `${origin}/w/`, proxy: `${origin}/static/proxy/`, api: `${origin}/w/api/` };
}

export async function makeCollection(setup: CollectionSetup = {}): Promise<TestCollection> {
  const host = new NodeWorkerHost({ scriptUrl: `${serverOrigin}/sw.js`, scope: `${serverOrigin}/`, fetch: network });
  await host.install();
  await host.activate();
  const config: CollectionConfig = { ...(setup.config ?? {}), extraConfig: setup.extraConfig ?? setup.config?.extraConfig };
  const coll = new Collection(
    { name: setup.name ?? "coll", store: setup.store ?? (await archivedStore()), config },
    prefixesFor(setup.origin ?? serverOrigin),
    setup.defaultConfig ?? {},
    { worker: host.global, ...setup.environment },
  );
  const replayRequest = (replayPath: string, init: BrowserRequestInit = {}) =>
    new ReplayRequest(replayPath, browserRequest(coll.prefix + replayPath, init));
  const get = (replayPath: string, init: BrowserRequestInit = {}) => {
    const req = replayRequest(replayPath, init);
    return coll.handleRequest(req, new HostFetchEvent(req.request));
  };
  return { coll, host, get, replayRequest };
}
