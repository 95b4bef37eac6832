/*
 * Follows ad-block lists from raw bytes to a style sheet. Chunks are split into lines, each line
 * is matched against a host to yield a selector or nothing, and each selector becomes a CSS rule
 * that hides its elements. The parts are tested one by one first, then together against a local
 * HTTP server, and last through a collection's request handling. The server must be listening
 * before a test reads the base address.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { adblockStyleSheet } from "../../src/replay/adblock.ts";
import { ElementHidingFilter, hidingRule, hostSuffixes } from "../../src/replay/adblock-rules.ts";
import { LineSplitter } from "../../src/replay/line-splitter.ts";
import { Collection } from "../../src/replay/collection.ts";
import { ReplayRequest } from "../../src/core/request.ts";
import { NodeWorkerHost } from "../../src/platform/node/worker-host.ts";
import { HostFetchEvent } from "../../src/platform/node/host-events.ts";
import { browserRequest } from "../../src/platform/node/browser-request.ts";
import { openStore } from "../store/store-fixtures.ts";

/**
 * Besides plain rules, the list has lines that yield no selector for the tested hosts: the
 * comment, the "#@#" exception and the rule with braces. In the sponsor line the selector ends at
 * the second "##", so "ignored" is dropped.
 */
const list = [
  "! a comment line",
  "##.everywhere",
  "example.com##.ad-banner",
  "example.net##.ad",
  "example.com#@#.ad",
  "other.org,example.com##div[id^=\"sponsor\"]##ignored",
  "example.com##.x { color: red } .y",
  "##.also-everywhere",
  "example.com,~shop.example.com##.side",
].join("\n");

let server: Server;
/**
 * Filled in once the server listens, so it has to be read inside a test and not while the module
 * loads.
 */
let base = "";

before(async () => {
  server = createServer((req, res) => {
    if (req.url === "/list.txt") return res.end(list);
    // Sent without a Content-Encoding header, so fetch hands over the gzip bytes as they are and
    // the code under test has to unpack them.
    if (req.url === "/list.txt.gz") return res.end(gzipSync(list));
    if (req.url === "/broken.txt") {
      // the first rule, then the connection drops
      res.writeHead(200, { "Content-Length": "1000" });
      res.write("##.first\n");
      // The header promised 1000 bytes, so closing early makes the client's read fail instead of
      // ending normally. The delay gives the first rule time to arrive.
      setTimeout(() => res.destroy(), 50);
      return;
    }
    // The body contains "##", so code that overlooked the status would turn this page into a rule.
    res.writeHead(404).end("<html>## not a list</html>");
  });
  // Port 0 lets the system pick a free port, which can be asked for only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => server.close());

/**
 * Enqueues each array item as a chunk of its own, so the cases decide exactly where the input is
 * cut. Each read returns an array of lines.
 */
async function lines(chunks: (string | Uint8Array)[]): Promise<string[]> {
  const encoder = new TextEncoder();
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
  const reader = source.pipeThrough(new LineSplitter()).getReader();
  const found: string[] = [];
  for (let read = await reader.read(); !read.done; read = await reader.read()) found.push(...read.value);
  return found;
}

describe("line splitter", () => {
  test("splits at every kind of line break, across chunks, without empty lines", async () => {
    // The cuts fall at awkward places: between CR and LF, around an empty chunk, and between 0xc3
    // and 0xa9, the two UTF-8 bytes of "é". The last requires decoder state to be kept from chunk
    // to chunk.
    const cases: [string, (string | Uint8Array)[], string[]][] = [
      ["all breaks", ["a\r\nb\nc\vd\fe\rf\u0085g\u2028h\u2029i"], ["a", "b", "c", "d", "e", "f", "g", "h", "i"]],
      ["a line across chunks", ["exam", "ple.com##.a", "d\nnext"], ["example.com##.ad", "next"]],
      ["CR LF across chunks", ["one\r", "\ntwo\r", "\n"], ["one", "two"]],
      ["CR then an empty chunk then LF", ["one\r", "", "\ntwo"], ["one", "two"]],
      ["empty lines", ["\n\n\na\n\n", "\nb\n"], ["a", "b"]],
      ["a character split across chunks", [new Uint8Array([0x23, 0x23, 0xc3]), new Uint8Array([0xa9, 0x0a])], ["##é"]],
      ["no final break", ["last"], ["last"]],
    ];
    for (const [name, chunks, expected] of cases) assert.deepEqual(await lines(chunks), expected, name);
  });
});

describe("element-hiding rules", () => {
  test("host suffixes leave out www and the last label", () => {
    assert.deepEqual(hostSuffixes("www.news.example.co.uk"), ["news.example.co.uk", "example.co.uk", "co.uk"]);
    assert.deepEqual(hostSuffixes("localhost"), []);
    assert.deepEqual(hostSuffixes(""), []);
  });

  test("the selectors each host gets from the list", () => {
    const cases: [string, string[]][] = [
      ["www.example.com", [".ad-banner", "div[id^=\"sponsor\"]", ".side"]],
      ["sub.example.com", [".ad-banner", "div[id^=\"sponsor\"]", ".side"]],
      ["shop.example.net", [".ad"]],
      ["other.org", ["div[id^=\"sponsor\"]"]],
      ["", [".everywhere", ".also-everywhere"]],
      ["localhost", [".everywhere", ".also-everywhere"]],
    ];
    for (const [host, expected] of cases) {
      const filter = new ElementHidingFilter(host);
      // Lines that give this host no selector are dropped by filter(Boolean), and list order is
      // kept.
      const selectors = list.split("\n").map((line) => filter.selectorOf(line)).filter(Boolean);
      assert.deepEqual(selectors, expected, host);
    }
  });
});

describe("ad-block style sheet", () => {
  const sheet = [".ad-banner", "div[id^=\"sponsor\"]", ".side"].map(hidingRule).join("");

  test("built from a plain and from a gzipped list", async () => {
    for (const name of ["list.txt", "list.txt.gz"]) {
      const response = await adblockStyleSheet("www.example.com", `${base}/${name}`);
      assert.equal(response.status, 200);
      assert.equal(response.statusText, "OK");
      assert.equal(response.headers.get("content-type"), "text/css");
      assert.equal(await response.text(), sheet, name);
    }
    assert.equal(hidingRule(".ad"), ".ad {\n  display: none !important;\n}\n\n");
  });

  test("a missing list gives the empty 400 sheet", async () => {
    const response = await adblockStyleSheet("www.example.com", `${base}/missing.txt`);
    // The server answered 404; the sheet's status is 400, while the status text is still the
    // server's.
    assert.equal(response.status, 400);
    assert.equal(response.statusText, "Not Found");
    assert.equal(response.headers.get("content-type"), "text/css");
    assert.equal(await response.text(), "");
  });

  test("a list that breaks off keeps the rules already sent", async () => {
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Captures the warning the broken list causes. The finally block restores the real function
    // even when an assertion fails, so later tests can still warn.
    console.warn = (...args) => warnings.push(args);
    try {
      // The empty host takes rules without a host, which is what "##.first" is.
      const response = await adblockStyleSheet("", `${base}/broken.txt`);
      assert.equal(await response.text(), hidingRule(".first"));
    } finally {
      console.warn = warn;
    }
    assert.equal(warnings.length, 1);
  });

  test("a collection with a list answers its ad-block targets with the sheet, unrewritten", async () => {
    const host = new NodeWorkerHost({ scriptUrl: `${base}/sw.js`, scope: `${base}/` });
    const prefixes = { static: `${base}/static/`, root: `${base}/`, main: `${base}/w/`, proxy: `${base}/static/proxy/`, api: `${base}/w/api/` };
    const config = { extraConfig: { adblockUrl: `${base}/list.txt.gz` } };
    const coll = new Collection({ name: "coll", store: await openStore(), config }, prefixes, {}, { worker: host.global });
    const get = async (path: string) => {
      const request = new ReplayRequest(path, browserRequest(coll.prefix + path, { destination: "style" }));
      return (await coll.handleRequest(request, new HostFetchEvent(request.request)))!;
    };
    // The host follows "adblock:" in the target; leaving it out, as below, selects the rules
    // without a host.
    const forHost = await get("2024mp_/adblock:www.example.com");
    assert.equal(forHost.headers.get("content-type"), "text/css");
    assert.equal(await forHost.text(), sheet);
    assert.equal(await (await get("2024mp_/adblock:")).text(), [".everywhere", ".also-everywhere"].map(hidingRule).join(""));
  });
});
