/*
 * Checks how an archived or live answer is held, changed and finally turned into a platform
 * Response. The payload may be bytes, text, a stream or nothing, and the helpers below build the
 * same 1000-byte body in several of these forms so that the results can be compared. Ranges and
 * text rewrites change the ReplayResponse in place, and makeResponse then delivers status, headers
 * and body. A streamed body can be read once, so tests build a fresh response for each reading.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ReplayResponse, type ReplayPayload } from "../../src/core/response.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { LimitReader } from "../../src/warc/readers/limit-reader.ts";
import { PayloadChunkReader } from "../../src/store/payload-chunk-reader.ts";

/**
 * The pattern repeats after 251 bytes, which does not line up with the 64-byte chunks. A chunk
 * that is skipped, repeated or swapped thus gives different bytes.
 */
const body = Uint8Array.from({ length: 1000 }, (_, i) => i % 251);
/**
 * Tests compare this very Date object with assert.equal, which is strict, so a copy with the same
 * time would not pass.
 */
const captured = new Date("2020-01-02T03:04:05Z");

function replayResponse(payload: ReplayPayload, headers: HeadersInit = {}, status = 200): ReplayResponse {
  return new ReplayResponse({ payload, status, headers: new Headers(headers), url: "https://example.com/", date: captured });
}

/**
 * The last chunk may be shorter: 1000 bytes in steps of 64 give 15 full chunks and one of 40, so
 * ranges are also tested across an uneven end.
 */
function chunked(bytes: Uint8Array, size = 64): Uint8Array[] {
  const chunks = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

/**
 * The limit equals the body's length, so nothing is cut off at first. The LimitReader matters
 * because setRange can narrow it, which it does not do for a bare AsyncIterReader.
 */
function streamed(bytes: Uint8Array): LimitReader {
  return new LimitReader(new AsyncIterReader(chunked(bytes), ""), bytes.length);
}

/**
 * The callback stands in for the store: it ignores the key and returns the chunks in the order of
 * the indexes asked for. The chunks must be cut with the same chunkSize as the payload states, or
 * an index would point at the wrong bytes.
 */
function storedChunks(bytes: Uint8Array, chunkSize: number): PayloadChunkReader {
  const chunks = chunked(bytes, chunkSize);
  const payload = { digest: "sha256:d", size: bytes.length, chunkSize, chunkKey: "k" };
  return new PayloadChunkReader(payload, async (_key, indexes) => indexes.map((index) => chunks[index]));
}

async function served(response: ReplayResponse): Promise<Uint8Array> {
  return new Uint8Array(await response.makeResponse().arrayBuffer());
}

describe("setRange", () => {
  // The end of a range is inclusive, so 100-199 is 100 bytes. A missing end, or one past the body
  // such as 5000, becomes the last byte, 999.
  const cases = [
    { range: "bytes=100-199", start: 100, end: 199 },
    { range: "bytes=100-", start: 100, end: 999 },
    { range: "bytes=0-0", start: 0, end: 0 },
    { range: "bytes=990-5000", start: 990, end: 999 },
    { range: "bytes=999-", start: 999, end: 999 },
  ];

  // These are functions because setRange changes the response and serving it uses up the stream;
  // each range needs a new one.
  const sources = {
    buffer: () => replayResponse(body),
    "limited stream": () => replayResponse(streamed(body), { "content-length": "1000" }),
    // The stored length counts, not the archived header.
    "stored payload's chunks": () => replayResponse(storedChunks(body, 64), { "content-length": "5" }),
  };
  for (const [source, sourceResponse] of Object.entries(sources)) {
    test(`partial answers from a ${source}`, async () => {
      for (const { range, start, end } of cases) {
        const response = sourceResponse();
        assert.equal(response.setRange(range), true, range);
        assert.equal(response.status, 206);
        assert.equal(response.statusText, "Partial Content");
        assert.equal(response.headers.get("Content-Range"), `bytes ${start}-${end}/1000`, range);
        assert.equal(response.headers.get("Content-Length"), String(end - start + 1), range);
        // slice excludes its end while the range includes it, hence the added 1.
        assert.deepEqual(await served(response), body.slice(start, end + 1), range);
      }
    });
  }

  test("unsatisfiable ranges give 416 and leave the body whole", async () => {
    // Ranges counted from the end and lists of ranges are refused along with those that start at
    // or past byte 1000, run backwards or use another unit. The return value false means that
    // nothing was cut, although the status has changed to 416.
    for (const range of ["bytes=-100", "bytes=0-10,20-30", "bytes=1000-", "bytes=200-100", "items=0-1"]) {
      const response = replayResponse(body);
      assert.equal(response.setRange(range), false, range);
      assert.equal(response.status, 416, range);
      assert.equal(response.statusText, "Range Not Satisfiable");
      assert.equal(response.headers.get("Content-Range"), "bytes */1000", range);
      assert.equal((await served(response)).length, 1000);
    }
  });

  test("a body that cannot be cut is served whole with its own status", async () => {
    // There is no content-length header here, so the total needed for Content-Range is unknown.
    // The answer then stays 200, which tells the client that the range was ignored, and not 416,
    // which would call it invalid.
    const noLength = replayResponse(streamed(body));
    assert.equal(noLength.setRange("bytes=0-9"), false);
    assert.equal(noLength.status, 200);

    // The length is known this time, but this reader cannot be narrowed to a part.
    const plainReader = replayResponse(new AsyncIterReader(chunked(body), ""), { "content-length": "1000" });
    assert.equal(plainReader.setRange("bytes=0-9"), false);
    assert.equal(plainReader.status, 200);
    assert.equal(plainReader.headers.get("Content-Range"), null);
    assert.deepEqual(await served(plainReader), body);
  });

  test("a stored partial capture takes a further range only when it starts at byte 0", async () => {
    // The new total is the 1000 bytes that are stored, not the 5000 of the original resource, as
    // the rest was not captured.
    const fromStart = replayResponse(body, { "Content-Range": "bytes 0-999/5000" }, 206);
    assert.equal(fromStart.setRange("bytes=10-19"), true);
    assert.equal(fromStart.headers.get("Content-Range"), "bytes 10-19/1000");
    assert.deepEqual(await served(fromStart), body.slice(10, 20));

    // Byte 10 of this body is byte 1010 of the resource, so cutting it by the requested numbers
    // would return the wrong part. The response keeps its own Content-Range and its whole body.
    const elsewhere = replayResponse(body, { "Content-Range": "bytes 1000-1999/5000" }, 206);
    assert.equal(elsewhere.setRange("bytes=10-19"), false);
    assert.equal(elsewhere.headers.get("Content-Range"), "bytes 1000-1999/5000");
    assert.equal((await served(elsewhere)).length, 1000);
  });

  test("after the stream was read into memory the buffer is cut", async () => {
    const response = replayResponse(streamed(body), { "content-length": "1000" });
    // getBuffer drains the stream and keeps the bytes, so the range must be taken from the buffer;
    // narrowing the spent reader would give an empty body.
    await response.getBuffer();
    assert.equal(response.setRange("bytes=5-9"), true);
    assert.deepEqual(await served(response), body.slice(5, 10));
  });

  test("a text body is ranged by its UTF-8 bytes", async () => {
    const response = replayResponse("aé✓b");
    // The characters take 1, 2, 3 and 1 bytes, 7 in all though the string has length 4. Leaving
    // out the first byte gives 1-6/7.
    assert.equal(response.setRange("bytes=1-"), true);
    assert.equal(response.headers.get("Content-Range"), "bytes 1-6/7");
    assert.equal(new TextDecoder().decode(await served(response)), "é✓b");
  });
});

describe("getText and setText", () => {
  const text = "héllo ✓";
  // Writes each UTF-16 code unit with its low byte first: ✓ is U+2713 and becomes 13 27.
  const utf16le = (value: string) => {
    const bytes = new Uint8Array(value.length * 2);
    for (let i = 0; i < value.length; i++) [bytes[2 * i], bytes[2 * i + 1]] = [value.charCodeAt(i) & 0xff, value.charCodeAt(i) >> 8];
    return bytes;
  };
  // i ^ 1 pairs each even index with the odd one after it, which swaps the two bytes of every unit
  // and turns little-endian into big-endian. The length must be even, or the last byte would have
  // no partner.
  const swapped = (bytes: Uint8Array) => bytes.map((_, i) => bytes[i ^ 1]);
  const utf8 = new TextEncoder().encode(text);

  test("byte-order marks choose the decoding and are dropped", async () => {
    // Without a mark and without the UTF-8 flag each byte becomes one character, so c3 a9 gives
    // two characters and not é. With markOnly, unmarked bytes yield an empty text, since the
    // caller wants a decoding only if a mark settles it.
    const cases = [
      { bytes: [0xef, 0xbb, 0xbf, ...utf8], bomFound: true, text },
      { bytes: [0xfe, 0xff, ...swapped(utf16le(text))], bomFound: true, text },
      { bytes: [0xff, 0xfe, ...utf16le(text)], bomFound: true, text },
      { bytes: [...utf8], bomFound: false, text, isUTF8: true },
      { bytes: [...utf8], bomFound: false, text: "", isUTF8: true, markOnly: true },
      { bytes: [0xc3, 0xa9], bomFound: false, text: "\u00c3\u00a9" },
    ];
    // Taking bytes and the two arguments out leaves bomFound and text, exactly the shape that
    // getText returns.
    for (const { bytes, isUTF8, markOnly, ...expected } of cases) {
      const result = await replayResponse(streamed(Uint8Array.from(bytes))).getText(isUTF8, markOnly);
      assert.deepEqual(result, expected);
    }
    // No payload gives empty text, and a payload that is already a string comes back without
    // decoding.
    assert.deepEqual(await replayResponse(null).getText(), { bomFound: false, text: "" });
    assert.deepEqual(await replayResponse("as text").getText(true), { bomFound: false, text: "as text" });
  });

  test("bytes that are not UTF-8 survive a text rewrite", async () => {
    // The 128 values from 0x80 to 0xff in a row are not valid UTF-8. They survive only if reading
    // maps each byte to one character and writing maps it back.
    const high = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
    const response = replayResponse(streamed(high));
    const { text } = await response.getText();
    response.setText(text);
    // setText replaces the stream, so the reader is gone and getBuffer returns the bytes of the
    // new text.
    assert.equal(response.reader, null);
    assert.deepEqual(await response.getBuffer(), high);
  });

  test("inserted characters beyond one byte are written as UTF-8, archived bytes stay as they were", async () => {
    // 0xe9 is read as é and must be written back as that single byte, while the added ✓ has no
    // one-byte form and becomes e2 9c 93. The result may thus mix two encodings, which leaves the
    // archived part unchanged.
    const response = replayResponse(Uint8Array.from([0xe9, 0x41]));
    const { text } = await response.getText();
    response.setText(text + "✓");
    assert.deepEqual(await response.getBuffer(), Uint8Array.from([0xe9, 0x41, 0xe2, 0x9c, 0x93]));
    // The flag marks the text as real UTF-8, so é is now written as c3 a9 and not as e9.
    response.setText("✓é", true);
    assert.deepEqual(await response.getBuffer(), new TextEncoder().encode("✓é"));
  });
});

describe("fromResponse", () => {
  const origin = "http://localhost:9990";
  // The body can be null because the Response constructor throws when a status such as 204 is
  // given a body.
  const live = (headers: HeadersInit, status = 200, body: string | null = "live body") =>
    ReplayResponse.fromResponse({
      url: "https://example.com/a",
      response: new Response(body, { status, statusText: "Fine", headers }),
      date: captured,
      isLive: true,
      archivePrefix: "/web/",
      workerOrigin: origin,
    });

  test("a plain live answer keeps status, headers and body as a stream", async () => {
    const response = live({ "content-type": "text/plain" }, 201);
    assert.equal(response.status, 201);
    assert.equal(response.statusText, "Fine");
    assert.equal(response.isLive, true);
    assert.equal(response.noRW, false);
    assert.equal(response.date, captured);
    assert.ok(response.reader);
    assert.equal((await response.getText(true)).text, "live body");
    assert.equal(live({}, 204, null).reader, null);
  });

  test("a proxy redirect into the archive gives the archived URL as location", () => {
    // The proxy's answer itself has status 200 and carries the real redirect in its own headers.
    // These replace status, reason and location and are then removed, so that the page does not
    // see them.
    const response = live({
      "x-orig-location": `${origin}/web/20200101000000id_/https://example.com/next`,
      "x-redirect-status": "302",
      "x-redirect-statusText": "Found",
      "x-orig-ts": "20200101000000",
    });
    assert.equal(response.status, 302);
    assert.equal(response.statusText, "Found");
    // Origin, archive prefix, timestamp and modifier are all taken off, leaving the URL as the
    // archived server would have named it.
    assert.equal(response.headers.get("location"), "https://example.com/next");
    for (const name of ["x-orig-location", "x-redirect-status", "x-redirect-statusText", "x-orig-ts"]) {
      assert.equal(response.headers.has(name), false, name);
    }
    assert.equal(response.updateTS, "20200101000000");
    assert.deepEqual(response.date, new Date("2020-01-01T00:00:00Z"));
  });

  test("a location outside the archive prefix keeps its path; x-orig-ts alone sets only the date", () => {
    // Only the worker's origin is removed here, since the path does not start with /web/ and the
    // URL inside it is not looked for.
    const outside = live({ "x-orig-location": `${origin}/elsewhere/https://example.com/` });
    assert.equal(outside.headers.get("location"), "/elsewhere/https://example.com/");
    // A short timestamp is filled up to its earliest moment, so 2019 means the first second of
    // that year. Without a redirect updateTS stays null.
    const dated = live({ "x-orig-ts": "2019" });
    assert.equal(dated.updateTS, null);
    assert.deepEqual(dated.date, new Date("2019-01-01T00:00:00Z"));
  });

  test("memento-datetime wins over x-orig-ts", () => {
    const response = live({ "x-orig-ts": "2019", "memento-datetime": "Tue, 03 Mar 2015 10:00:00 GMT" });
    assert.deepEqual(response.date, new Date("2015-03-03T10:00:00Z"));
  });

  test("proxy cookies become the preset cookie", () => {
    // The header joins several cookies with commas. Of each one just the name=value part before
    // the first semicolon is kept, and pieces without a name or an equals sign are dropped. If
    // none remain, the preset header is not set at all.
    const response = live({ "x-proxy-set-cookie": "a=1; Path=/, b=2; HttpOnly, junk" });
    assert.equal(response.headers.get("x-tarnel-preset-cookie"), "a=1;b=2");
    assert.equal(response.headers.has("x-proxy-set-cookie"), false);
    assert.equal(live({ "x-proxy-set-cookie": "junk, =x" }).headers.has("x-tarnel-preset-cookie"), false);
  });
});

describe("makeResponse", () => {
  // The platform refuses to construct a Response with these statuses and a body, so makeResponse
  // has to leave the buffer out.
  test("null-body statuses carry no body even with a buffer", async () => {
    for (const status of [204, 205, 304]) {
      const made = replayResponse(body, {}, status).makeResponse();
      assert.equal(made.status, status);
      assert.equal(made.body, null);
    }
  });

  test("a streamed body is pulled from the reader, with the capture date and optional headers", async () => {
    const response = replayResponse(streamed(body), { "content-type": "text/html", "content-disposition": "attachment" });
    // With both flags set, the two isolation headers are added and an attachment becomes inline,
    // so the browser shows it and does not download it. The second response below, made without
    // flags, keeps its archived headers.
    const made = response.makeResponse(true, true);
    assert.equal(made.date, captured);
    assert.equal(made.headers.get("Cross-Origin-Opener-Policy"), "same-origin");
    assert.equal(made.headers.get("Cross-Origin-Embedder-Policy"), "require-corp");
    assert.equal(made.headers.get("content-disposition"), "inline");
    assert.deepEqual(new Uint8Array(await made.arrayBuffer()), body);

    const plain = replayResponse(body, { "content-disposition": "attachment" }).makeResponse();
    assert.equal(plain.headers.get("content-disposition"), "attachment");
    assert.equal(plain.headers.has("Cross-Origin-Opener-Policy"), false);
  });

  test("a status the platform cannot answer with goes out as 502, the archived status beside it and the body kept", async () => {
    // The Response constructor accepts 200 to 599 and throws a RangeError otherwise, so the pairs
    // include the values at and just past the upper edge, 599 and 600. Statuses inside the range
    // pass unchanged and get no extra header.
    const cases: [number, number][] = [[100, 502], [101, 502], [0, 502], [-1, 502], [600, 502], [999, 502], [200, 200], [599, 599]];
    for (const [archived, served] of cases) {
      const made = replayResponse(body, { "content-type": "text/html" }, archived).makeResponse();
      assert.equal(made.status, served, String(archived));
      const moved = served !== archived;
      if (moved) assert.equal(made.statusText, "Bad Gateway");
      assert.equal(made.headers.get("x-tarnel-archived-status"), moved ? String(archived) : null, String(archived));
      assert.deepEqual(new Uint8Array(await made.arrayBuffer()), body, String(archived));
    }
  });

  test("an empty reason phrase becomes the standard one", () => {
    // The phrase is filled in on the ReplayResponse already, before makeResponse is called.
    assert.equal(replayResponse(null, {}, 404).statusText, "Not Found");
    assert.equal(replayResponse(null, {}, 404).makeResponse().statusText, "Not Found");
  });
});
