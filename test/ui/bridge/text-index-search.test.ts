/*
 * Tests the text search over a newline-delimited JSON index, first on its own and then through the
 * bridge. The first tests feed TextIndexSearch.read with hand-made streams, to control where
 * chunks end and when a stream fails. The last one runs a local HTTP server in place of the
 * worker's API, points a WorkerApi at it and sends page searches through BridgeService. The server
 * counts index requests, which lets the test prove that searches on one bridge share a single
 * read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { TextIndexSearch } from "../../../src/ui/bridge/text-index-search.ts";
import { BridgeService } from "../../../src/ui/bridge/bridge-service.ts";
import { WorkerApi } from "../../../src/ui/bridge/worker-api.ts";
import type { WorkerConnection } from "../../../src/ui/bridge/worker-connection.ts";

const encoder = new TextEncoder();

/** A stream that hands out `text` in chunks of `size` bytes, so lines cross chunk edges. */
function chunked(text: string, size: number): ReadableStream<Uint8Array> {
  // Cutting happens on bytes, not characters: with a size of 1, the two bytes of "Ü" arrive in
  // separate chunks, so the reader has to carry a partial character over as well as a partial
  // line.
  const bytes = encoder.encode(text);
  let offset = 0;
  return new ReadableStream({
    pull(controller) {
      if (offset >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(offset, offset + size));
      offset += size;
    },
  });
}

const line = (entry: unknown) => JSON.stringify(entry) + "\n";

test("the text index is read line by line as untrusted text, long lines skipped", async () => {
  // Only a.example, b.example and c.example may be found. The line with 300 x's mentions kelvin
  // but exceeds the limit of 200 passed below, and the numeric URL disqualifies its entry.
  // b.example has no text and matches by title alone, while c.example proves that a last line
  // without a newline still counts.
  const index =
    line({ url: "https://a.example/", ts: "20240101000000", title: "A", text: "Ünïcode Kelvin scale" }) +
    "not json\n" +
    line(["an", "array"]) +
    line({ url: 5, text: "kelvin with a number URL" }) +
    line({ url: "https://long.example/", text: "kelvin " + "x".repeat(300) }) +
    "\n" +
    line({ url: "https://b.example/", title: "Kelvin's notes" }) +
    JSON.stringify({ url: "https://c.example/", text: "last line, no newline, kelvin" });
  // Size 1 splits every line and multi-byte character, 7 puts edges at shifting places, and 4096
  // delivers the whole index at once; the results must not depend on it.
  for (const size of [1, 7, 4096]) {
    const search = await TextIndexSearch.read(chunked(index, size), 200);
    assert.deepEqual([...search.urlsMatching("KELVIN")], ["https://a.example/", "https://b.example/", "https://c.example/"], `chunks of ${size}`);
    assert.deepEqual([...search.urlsMatching("ünï")], ["https://a.example/"]);
    // An empty search finds nothing, although an empty string is contained in every text.
    assert.deepEqual([...search.urlsMatching("")], []);
  }
});

test("a stream that breaks keeps the lines read before", async () => {
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The first pull delivers one whole line and the start of a second, and the next pull fails.
      // The read must still resolve, keeping the whole line and dropping the cut one.
      if (sent) return controller.error(new Error("connection lost"));
      sent = true;
      controller.enqueue(encoder.encode(line({ url: "https://a.example/", text: "kept" }) + '{"url":"https://b.'));
    },
  });
  const search = await TextIndexSearch.read(body);
  assert.deepEqual([...search.urlsMatching("kept")], ["https://a.example/"]);
});

/** The worker's API for one package without a pages-query service, counting the text index reads. */
async function packageApi(pages: unknown[], textIndex: string): Promise<{ server: Server; prefix: string; reads: () => number }> {
  let textReads = 0;
  const server = createServer((request, response) => {
    const url = new URL(request.url!, "http://127.0.0.1");
    if (url.pathname === "/api/c/pkg" && url.searchParams.get("all")) {
      response.setHeader("Content-Type", "application/json");
      return response.end(JSON.stringify({ canQueryPages: false, pages }));
    }
    if (url.pathname === "/api/c/pkg/pages") {
      response.setHeader("Content-Type", "application/json");
      return response.end(JSON.stringify({ pages }));
    }
    if (url.pathname === "/api/c/pkg/textIndex") {
      textReads++;
      response.setHeader("Content-Type", "application/ndjson");
      return response.end(textIndex);
    }
    response.statusCode = 404;
    response.end(JSON.stringify({ error: "not_found" }));
  });
  // Port 0 asks the system for a free port, which is known only once the server listens, so
  // address() is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, prefix: `http://127.0.0.1:${port}/api/`, reads: () => textReads };
}

test("the bridge finds a package's pages by title, URL and text, reading its text index once", async () => {
  const pages = [
    { id: "1", url: "https://docs.example/install", title: "Installing", ts: "20240101000000" },
    { id: "2", url: "https://docs.example/units", title: "Units", ts: "20240101000000" },
    ...Array.from({ length: 30 }, (_, i) => ({ id: `t${i}`, url: `https://docs.example/thermo/${i}`, title: `Page ${i}` })),
  ];
  const textIndex =
    line({ url: "https://docs.example/units", ts: "20240101000000", title: "Units", text: "Temperatures in Kelvin" }) +
    line({ url: "https://docs.example/install", text: "npm install" });
  const api = await packageApi(pages, textIndex);
  try {
    // The connection is an empty object, so calling any method on it would throw; these searches
    // have to get by with the HTTP API.
    const bridge = new BridgeService({} as WorkerConnection, new WorkerApi(api.prefix), false);
    // Each case holds the search, the page number, the expected ids on that page and the total
    // over all pages. "thermo" matches 30 pages: page 1 takes t0 to t24, which leaves t25 to t29
    // for page 2, while the total stays 30.
    const cases: [string, number, string[], number][] = [
      ["kelvin", 1, ["2"], 1], // found only by its text
      ["INSTALL", 1, ["1"], 1], // by title and text, listed once
      ["docs.example/units", 1, ["2"], 1],
      ["thermo", 2, ["t25", "t26", "t27", "t28", "t29"], 30],
      ["absent", 1, [], 0],
    ];
    for (const [search, page, ids, total] of cases) {
      const answer = (await bridge.handle("pages", { id: "pkg", search, page })) as { pages: { id: string }[]; total: number };
      assert.deepEqual(answer.pages.map((p) => p.id), ids, search);
      assert.equal(answer.total, total, search);
    }
    assert.equal(api.reads(), 1);
  } finally {
    // An open server would keep the test process alive, so it is closed even when an assertion
    // fails.
    api.server.close();
  }
});
