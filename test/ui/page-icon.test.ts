/*
 * Follows a page's icon through its three steps: choosing a URL from the page's links, fetching
 * it, and accepting the result as a Blob. The first two groups call the functions directly, and
 * the same Blob cases also run through readTopFrameMessage, so both ways in obey one rule. The
 * fetch tests use a real HTTP server on a free local port, because headers, lengths and broken
 * connections are what they are about. A refusal is null in each step.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchPageIcon, iconBlob, maxIconBytes, pageIconUrl } from "../../src/ui/frame/page-icon.ts";
import { readTopFrameMessage } from "../../src/ui/frame/top-frame-messages.ts";

const prefix = "http://c1.kelvane.localhost:8080/w/coll/";
const replayed = "/w/coll/2020im_/https://example.com/fav.png";

test("the shell's icon is the page's first icon that is a replay URL of the collection", () => {
  // The long case puts one reason for refusal in each entry: script and data URLs, another host
  // with the right path, a sibling collection's host, a path outside the prefix, a bare file name,
  // a different rel and an unparsable URL. The last entry fits, and its ?last tells it apart from
  // the refused ones. The rel is matched without regard to case and may hold several words, as
  // "Shortcut Icon" does.
  const cases: [string, { rel: string; href: string }[], string | null][] = [
    ["root-relative replay URL", [{ rel: "icon", href: replayed }], "http://c1.kelvane.localhost:8080" + replayed],
    ["absolute, among other rels", [{ rel: "stylesheet", href: replayed + "?css" }, { rel: "Shortcut Icon", href: prefix + "2020mp_/https://example.com/favicon.ico" }], prefix + "2020mp_/https://example.com/favicon.ico"],
    ["skips what the shell must not load", [
      { rel: "icon", href: "javascript:alert(1)" },
      { rel: "icon", href: "data:image/png;base64,AAAA" },
      { rel: "icon", href: "https://evil.example/w/coll/2020im_/https://example.com/x.png" },
      { rel: "icon", href: "http://c2.kelvane.localhost:8080" + replayed },
      { rel: "icon", href: "/elsewhere/fav.png" },
      { rel: "icon", href: "fav.png" },
      { rel: "apple-touch-icon", href: replayed },
      { rel: "icon", href: "http://[bad" },
      { rel: "icon", href: replayed + "?last" },
    ], "http://c1.kelvane.localhost:8080" + replayed + "?last"],
    ["none that fits", [{ rel: "icon", href: "https://example.com/favicon.ico" }], null],
  ];
  for (const [name, icons, expected] of cases) assert.equal(pageIconUrl(icons, prefix), expected, name);
});

test("only a Blob of an image type and at most the icon size is shown, also when the top frame hands it over", () => {
  // The size limit is inclusive: maxIconBytes passes and one byte more fails. A type with
  // parameters is refused here, so a fetched type must be reduced to its bare form first.
  const cases: [string, unknown, boolean][] = [
    ["png", new Blob([new Uint8Array(10)], { type: "image/png" }), true],
    ["svg", new Blob(["<svg/>"], { type: "image/svg+xml" }), true],
    ["largest", new Blob([new Uint8Array(maxIconBytes)], { type: "image/x-icon" }), true],
    ["one byte too many", new Blob([new Uint8Array(maxIconBytes + 1)], { type: "image/png" }), false],
    ["html", new Blob(["<p>"], { type: "text/html" }), false],
    ["no type", new Blob([new Uint8Array(10)]), false],
    ["type with parameters", new Blob([new Uint8Array(10)], { type: "image/png;x=<y>" }), false],
    ["not a Blob", { type: "image/png", size: 1 }, false],
    ["a URL", "blob:http://c1.kelvane.localhost/x", false],
  ];
  for (const [name, value, shown] of cases) {
    assert.equal(iconBlob(value), shown ? value : null, name);
    const load = readTopFrameMessage({ wb_type: "load", url: "https://example.com/", icon: value });
    // A refused icon must leave the message itself readable: were the whole load dropped, the left
    // side would be false or undefined rather than null.
    assert.equal(load?.type === "load" && load.icon, shown ? value : null, `${name}, handed over`);
  }
});

describe("the frame's fetch of the page's icon", () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
  let server: Server;
  let origin: string;
  before(async () => {
    // Each path gives one kind of answer, so a test picks its case by URL alone.
    server = createServer((request, response) => {
      response.on("error", () => {}); // the client stops reading an answer too long
      // Writing in chunks without a Content-Length makes Node send the body chunked, so the
      // receiver learns its size only by reading.
      const send = (status: number, headers: Record<string, string>, ...chunks: Uint8Array[]) => {
        response.writeHead(status, headers);
        for (const chunk of chunks) response.write(chunk);
        response.end();
      };
      const image = { "Content-Type": "image/png" };
      switch (request.url) {
        case "/png":
          // Capitals and a parameter in the header must come out as plain image/png.
          return send(200, { "Content-Type": "Image/PNG; charset=binary" }, png);
        case "/largest":
          return send(200, image, new Uint8Array(maxIconBytes));
        case "/declared-too-long":
          return send(200, { ...image, "Content-Length": String(maxIconBytes + 1) }, new Uint8Array(maxIconBytes + 1));
        case "/too-long-without-length":
          // Five quarters of the limit: the first four chunks reach it exactly and the fifth
          // passes it, so the reader has to count as it goes.
          return send(200, image, ...Array.from({ length: 5 }, () => new Uint8Array(maxIconBytes / 4)));
        case "/not-found":
          return send(404, image, png);
        case "/html":
          return send(200, { "Content-Type": "text/html" }, new TextEncoder().encode("<p>not found</p>"));
        // Serves /untyped, the same image bytes without a Content-Type.
        default:
          return send(200, {}, png);
      }
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // origin is built after that.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("takes an image answer of at most the icon size, with its type alone", async () => {
    const icon = await fetchPageIcon(`${origin}/png`);
    assert.equal(icon?.type, "image/png");
    assert.deepEqual(new Uint8Array(await icon!.arrayBuffer()), png);
    // The limit is inclusive for the fetch too, matching the Blob rule above.
    assert.equal((await fetchPageIcon(`${origin}/largest`))?.size, maxIconBytes);
  });

  test("takes nothing else, and never throws", async () => {
    // A server is opened and closed again to get a port where nothing listens, so the last case
    // meets a refused connection.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/png`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases: [string, string | null][] = [
      ["no icon", null],
      ["declared too long", `${origin}/declared-too-long`],
      ["too long without a length", `${origin}/too-long-without-length`],
      ["not found", `${origin}/not-found`],
      ["not an image", `${origin}/html`],
      ["no type", `${origin}/untyped`],
      ["no server", closedUrl],
    ];
    for (const [name, url] of cases) assert.equal(await fetchPageIcon(url), null, name);
  });
});
