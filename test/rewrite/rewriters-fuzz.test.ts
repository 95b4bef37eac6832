/*
 * Feeds randomly damaged samples of several content types through the rewriters and fails on a
 * throw, an unexpected warning or a broken rule for the output. forEachRound seeds one generator
 * per round; for the text types, rewriteWhole has the damaged sample encoded by encodeText and
 * framed by archivedBody, then rewrites it and reads it back. withWarnings replaces the global
 * console.warn during a round, so rounds must run one after another. Choices draw from the round's
 * generator in sequence, so adding or moving a draw changes what later ones yield for the same
 * seed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import { randomBytes, randomChunks, randomInt, seededRandom } from "../helpers/random.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";
import type { ReplayPayload } from "../../src/core/response.ts";
import { rewriteHLS } from "../../src/rewrite/hls-rewriter.ts";
import { rewriteDASH } from "../../src/rewrite/dash-rewriter.ts";
import { bodyBytes, bodyText, replayRequest, replayResponse, rewriterForMod, type RequestSetup } from "./content-fixtures.ts";
import { cssSample, damaged, dashSample, hlsSample, htmlSample, importMapSample, jsonSample, jsSample, pick, sampleUrl } from "./fuzz-samples.ts";

type Random = () => number;

/**
 * The seeds of the tests below start 1000 apart, so with more than 1000 rounds neighbouring tests
 * would share seeds.
 */
const rounds = 600;

// Every warning a rewriter may log for bad input; anything else (a faulty site rule, say) fails the run.
const expectedWarnings = [
  "Error parsing importmap",
  "Error parsing link header: ",
  "Invalid <base>: ",
  "script parser failed",
  "DASH manifest left as is",
  "rewriter error: ",
  "Chunk-Encoding Ignored: ",
  "Content-Encoding Ignored: ",
  "Skipping unresolvable URL: ",
];

const baseUrls = [
  "https://example.com/dir/page.html",
  "https://www.youtube.com/watch?v=abc",
  "https://www.facebook.com/some/page/",
  "https://api.twitter.com/2/timeline/home.json",
  "https://player.vimeo.com/video/42/config",
  "https://vod.example/x/master.json?base64_init=1",
  "https://video.xx.fbcdn.net/v/clip.mp4?bytestart=3&byteend=40",
  "https://example.com/api?callback=jQuery_99&_=1",
];

const headInsert = "<!--head-insert-f00d-->";

/** Runs `run` with console.warn recorded; fails on any warning not in the list. */
async function withWarnings<T>(label: string, run: (warnings: string[]) => Promise<T> | T): Promise<T> {
  const warnings: string[] = [];
  const original = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.map(String).join(" "));
  try {
    // The await keeps the recorder in place until an asynchronous run has settled; returning the
    // bare promise would enter the finally block at once, with warnings still to come.
    return await run(warnings);
  } finally {
    // Restored before the checks, since a failed assertion leaves this block at once. Such a
    // failure also replaces an error thrown by run.
    console.warn = original;
    for (const warning of warnings) {
      assert.ok(expectedWarnings.some((start) => warning.startsWith(start)), `${label}: unexpected warning ${warning.slice(0, 200)}`);
    }
  }
}

function encodeText(random: Random, text: string): Uint8Array {
  switch (randomInt(random, 5)) {
    case 0:
      // Keeps the low byte of each character: é stays 0xE9, as in Latin-1, while a character above
      // U+00FF turns into an unrelated byte.
      return Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);
    case 1:
      return Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    case 2: {
      // UTF-16 little endian: two bytes for the byte order mark, then two per code unit, low byte
      // first, so A is written as 41 00.
      const bytes = new Uint8Array(2 + text.length * 2);
      bytes.set([0xff, 0xfe]);
      for (let i = 0; i < text.length; i++) {
        bytes[2 + 2 * i] = text.charCodeAt(i) & 0xff;
        bytes[3 + 2 * i] = text.charCodeAt(i) >> 8;
      }
      return bytes;
    }
    case 3:
      return Uint8Array.from([...new TextEncoder().encode(text), ...randomBytes(random, randomInt(random, 16))]);
    default:
      return new TextEncoder().encode(text);
  }
}

/** The body as an archive might hold it: plain, compressed, cut, falsely labelled or wrongly framed; buffered or streamed. */
function archivedBody(random: Random, bytes: Uint8Array, headers: Record<string, string>): ReplayPayload {
  let body = bytes;
  // There is no default branch: a draw without a case leaves the bytes and headers plain. The
  // branches write into the caller's headers object, which must therefore be the one later given
  // to the response.
  switch (randomInt(random, 7)) {
    case 0:
      body = gzipSync(bytes);
      headers["content-encoding"] = "gzip";
      break;
    case 1:
      // Keeps at least one byte. A gzip header alone takes ten, so the cut may fall before any
      // compressed data.
      body = gzipSync(bytes).subarray(0, 1 + randomInt(random, 30));
      headers["content-encoding"] = "gzip";
      break;
    case 2:
      headers[pick(random, ["content-encoding", "transfer-encoding"])] = "gzip";
      break;
    case 3:
      headers["content-encoding"] = "br";
      break;
    case 4:
      // Builds one chunk: the length in hexadecimal, CRLF, the data, CRLF, then the closing 0 CRLF
      // CRLF. A body of 200 bytes starts with c8. The cut below can fall anywhere in this framing,
      // even inside the size.
      body = Uint8Array.from([...new TextEncoder().encode(bytes.length.toString(16) + "\r\n"), ...bytes, 13, 10, 48, 13, 10, 13, 10]);
      headers["transfer-encoding"] = "chunked";
      if (random() < 0.5) body = body.subarray(0, randomInt(random, body.length));
      break;
  }
  if (random() < 0.5) return body;
  // The limit is taken from body after compression or framing, so it matches the bytes that are
  // streamed and not the length of the original text.
  return new LimitReader(new AsyncIterReader(randomChunks(random, body, 64), ""), body.length);
}

interface TypeSetup {
  type: string;
  request: RequestSetup;
  mod?: string;
}

async function rewriteWhole(random: Random, label: string, text: string, setup: TypeSetup): Promise<Uint8Array> {
  const url = pick(random, baseUrls);
  // The mod of the setup wins over the one in its request, and the winner is written into the
  // request below so that rewriter and request agree.
  const mod = setup.mod ?? setup.request.mod ?? "mp_";
  const headers: Record<string, string> = {};
  if (random() < 0.3) headers.link = pick(random, [`<${url}>; rel=preload, </\\[x>; rel=next`, `<../a.css>; rel=stylesheet`, "<<>>,;rel="]);
  if (random() < 0.3) headers[pick(random, ["location", "content-location", "content-base"])] = sampleUrl(random);
  if (setup.type) headers["content-type"] = setup.type;
  const response = replayResponse(archivedBody(random, encodeText(random, text), headers), headers, url);
  const rewriter = rewriterForMod(mod, url, {
    headInsertFunc: () => headInsert,
    workerInsertFunc: (isModule) => `/*worker ${isModule}*/`,
  });
  try {
    await rewriter.rewrite(response, replayRequest(url, { ...setup.request, mod }));
    // The rewriter changes the response in place. The body is read inside the try, with await,
    // because a streamed body may fail only while it is being read.
    return await bodyBytes(response);
  } catch (e) {
    throw new Error(`${label} (${setup.type}, ${mod}) at ${url} failed on ${JSON.stringify(text.slice(0, 300))}: ${e}`, { cause: e });
  }
}

function forEachRound(seed: number, run: (random: Random, label: string) => Promise<void>): Promise<void> {
  return (async () => {
    // The label carries the seed, so a failure at seed 1042 can be repeated by starting from 1042
    // alone.
    for (let round = 0; round < rounds; round++) await run(seededRandom(seed + round), `seed ${seed + round}`);
  })();
}

function isJsonObject(text: string): boolean {
  try {
    const value = JSON.parse(text);
    // typeof also gives "object" for null and arrays, which must not count as an import map.
    return typeof value === "object" && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

function countOf(haystack: string, needle: string): number {
  return haystack.split(needle).length - 1;
}

describe("rewriters never fail on bad content", () => {
  test("HTML documents", async () => {
    await forEachRound(1000, (random, label) =>
      withWarnings(label, async () => {
        const text = damaged(random, htmlSample(random));
        const type = pick(random, ["text/html", "text/html; charset=utf-8", "text/html; charset=iso-8859-1", ""]);
        const destination = pick(random, ["document", "iframe"] as const);
        const out = await rewriteWhole(random, label, text, { type, request: { destination } });
        // Latin-1 decoding gives one character per byte and never fails, so the ASCII marker can
        // be counted even in bytes that are not valid text. Zero is allowed here because the body
        // may be cut or mislabelled.
        assert.ok(countOf(new TextDecoder("latin1").decode(out), headInsert) <= 1, `${label}: head insert repeated`);

        // Served plainly, every document that has any text gets the head insert exactly once.
        const plain = replayResponse(new TextEncoder().encode(text), { "content-type": "text/html" });
        await rewriterForMod("mp_", plain.url, { headInsertFunc: () => headInsert }).rewrite(plain, replayRequest(plain.url, { destination }));
        if (text) assert.equal(countOf(await bodyText(plain), headInsert), 1, `${label}: head insert count`);
      }),
    );
  });

  test("style sheets", async () => {
    await forEachRound(2000, (random, label) =>
      withWarnings(label, async () => {
        const text = damaged(random, cssSample(random));
        await rewriteWhole(random, label, text, { type: "text/css", request: { destination: "style" } });
        assert.equal(typeof rewriterForMod("mp_").rewriteCSS(text), "string");
      }),
    );
  });

  test("scripts: classic, module, worker, fetched by a script, inline", async () => {
    const setups: TypeSetup[] = [
      { type: "text/javascript", request: { destination: "script" } },
      { type: "application/javascript", request: { destination: "script" }, mod: "esm_" },
      { type: "application/javascript", request: { destination: "worker" }, mod: "wkr_" },
      { type: "text/javascript", request: { destination: "worker" }, mod: "wkrm_" },
      { type: "text/javascript", request: { ajax: true } },
    ];
    await forEachRound(3000, (random, label) =>
      withWarnings(label, async () => {
        const text = damaged(random, jsSample(random));
        await rewriteWhole(random, label, text, pick(random, setups));
        const rewriter = rewriterForMod("mp_", pick(random, baseUrls));
        const inline = rewriter.rewriteJS(text, { inline: true, prefix: rewriter.prefix, isModule: false });
        assert.ok(!inline.includes("\n"), `${label}: inline script kept a line break`);
      }),
    );
  });

  test("JSON and JSONP", async () => {
    const setups: TypeSetup[] = [
      { type: "application/json", request: {} },
      { type: "text/html", request: { headers: { accept: "application/json" } } },
      { type: "application/javascript", request: { destination: "script" } },
    ];
    await forEachRound(4000, (random, label) =>
      withWarnings(label, async () => {
        const text = damaged(random, jsonSample(random));
        await rewriteWhole(random, label, text, pick(random, setups));
      }),
    );
  });

  test("import maps: rewritten when they are JSON objects, passed through with a warning when not", async () => {
    await forEachRound(5000, (random, label) =>
      withWarnings(label, (warnings) => {
        const text = damaged(random, importMapSample(random));
        const out = rewriterForMod(pick(random, ["mp_", "esm_"])).rewriteImportmap(text);
        const failed = warnings.some((warning) => warning.startsWith("Error parsing importmap"));
        assert.equal(failed, !isJsonObject(text), `${label}: warning for a map that does or does not parse`);
        if (failed) return assert.equal(out, text, label);
        const members = Object.keys(JSON.parse(out));
        assert.ok(members.every((name) => name === "imports" || name === "scopes"), `${label}: kept ${members}`);
      }),
    );
  });

  test("media bodies with byte ranges in the query", async () => {
    await forEachRound(7000, (random, label) =>
      withWarnings(label, async () => {
        // Includes bounds that are not plain digits: -1, x, an empty value, and 1e3, which Number
        // reads as 1000 but parseInt as 1.
        const first = pick(random, [String(randomInt(random, 300)), "-1", "x", ""]);
        const last = pick(random, [String(randomInt(random, 300)), "1e3", ""]);
        const url = `https://video.xx.fbcdn.net/v/clip.mp4?bytestart=${first}&byteend=${last}`;
        const body = randomBytes(random, randomInt(random, 200));
        const headers: Record<string, string> = { "content-type": "video/mp4" };
        if (random() < 0.5) headers["content-length"] = pick(random, [String(body.length), String(randomInt(random, 300)), "x"]);
        const response = replayResponse(archivedBody(random, body, headers), headers, url);
        const request = replayRequest(url, { destination: "video", mod: "oe_" });
        await rewriterForMod("oe_", url).rewrite(response, request);
        const out = await bodyBytes(response);
        const length = response.headers.get("content-length");
        // Only a length that differs from the archived header is compared, since that header may
        // be wrong on purpose. With 150 in the header and 38 afterwards, the body must have 38
        // bytes.
        if (length !== null && /^\d+$/.test(length) && length !== headers["content-length"]) {
          assert.equal(out.length, Number(length), `${label}: Content-Length after the cut`);
        }
      }),
    );
  });

  test("HLS and DASH manifests", async () => {
    await forEachRound(6000, (random, label) =>
      withWarnings(label, async (warnings) => {
        const isHls = random() < 0.5;
        const text = damaged(random, isHls ? hlsSample(random) : dashSample(random));
        const type = isHls ? pick(random, ["application/x-mpegurl", "application/vnd.apple.mpegurl"]) : "application/dash+xml";
        await rewriteWhole(random, label, text, { type, request: {} });

        const rewriter = rewriterForMod("mp_");
        const options = { rewriteUrl: (url: string) => rewriter.rewriteUrl(url) };
        // The call to rewriteWhole may already have added a warning to the same list, so only
        // growth from here on counts as a failure of the direct call.
        const before = warnings.length;
        if (isHls) {
          assert.equal(typeof rewriteHLS(text, options), "string");
        } else {
          const out = rewriteDASH(text, options);
          if (warnings.length > before) assert.equal(out, text, `${label}: a failed manifest must stay as archived`);
        }
      }),
    );
  });
});
