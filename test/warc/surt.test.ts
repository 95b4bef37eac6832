/*
 * Pins the exact strings produced by getSurt, which turns a URL into a sortable key, and by
 * base32Encode. The two are independent of each other, and most cases are tables of input and
 * expected output.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { getSurt } from "../../src/warc/surt.ts";
import { base32Encode } from "../../src/warc/base32.ts";
import { unicodeCaptures } from "../helpers/unicode-captures.ts";

describe("getSurt", () => {
  test("keys URLs by reversed host, path and sorted query", () => {
    const cases: [url: string, key: string][] = [
      ["https://www7.Example.com:81/A?b=2&a=1", "com,example:81)/a?a=1&b=2"],
      ["http://www2.example.org:80/", "org,example)/"],
      ["https://www.example.com:443/", "com,example)/"],
      ["http://WWW.example.com/", "com,example,www)/"],
      ["https://sub.www.example.com/x", "com,example,www,sub)/x"],
      ["https://example.com", "com,example)/"],
      ["https://example.com/p?z&y=1&y=0#frag", "com,example)/p?y=0&y=1&z"],
      ["https://example.com/p?", "com,example)/p"],
      ["https://bücher.example/", "example,xn--bcher-kva)/"],
      ["https://example.com/?__wb_method=POST&b=2&a=1", "com,example)/?__wb_method=post&a=1&b=2"],
    ];
    for (const [url, key] of cases) assert.equal(getSurt(url), key, url);
  });

  test("a URL in UTF-8 and its percent-encoded spelling share one key", () => {
    // The added case fixes the order of steps: É is encoded first and only the result is
    // lowercased, giving %c3%89. Lowercasing first would give é, which is %c3%a9.
    const cases = [
      ...unicodeCaptures,
      { uri: "https://example.com/CAFÉ", encoded: "https://example.com/CAF%C3%89", surt: "com,example)/caf%c3%89" },
    ];
    for (const { uri, encoded, surt } of cases) {
      assert.deepEqual([getSurt(uri), getSurt(encoded)], [surt, surt], uri);
    }
  });

  test("anything that is not an http URL is its own key", () => {
    for (const url of ["ftp://example.com/", "not a url", "HTTP://example.com/", "http://exa mple.com/", "urn:x:y"]) {
      assert.equal(getSurt(url), url);
    }
  });
});

describe("base32Encode", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);

  test("encodes the RFC 4648 vectors in each variant", () => {
    // Each character carries five bits, so "f" needs two characters plus six padding signs to fill
    // a group of eight. Crockford leaves the padding out by default.
    const cases: [input: string, variant: string, expect: string][] = [
      ["", "RFC4648", ""],
      ["f", "RFC4648", "MY======"],
      ["fo", "RFC4648", "MZXQ===="],
      ["foo", "RFC4648", "MZXW6==="],
      ["foob", "RFC4648", "MZXW6YQ="],
      ["fooba", "RFC4648", "MZXW6YTB"],
      ["foobar", "RFC4648", "MZXW6YTBOI======"],
      ["foobar", "RFC3548", "MZXW6YTBOI======"],
      ["f", "RFC4648-HEX", "CO======"],
      ["foobar", "RFC4648-HEX", "CPNMUOJ1E8======"],
      ["foobar", "Crockford", "CSQPYRK1E8"],
    ];
    for (const [input, variant, expect] of cases) assert.equal(base32Encode(bytes(input), variant), expect, `${variant} ${input}`);
  });

  test("padding option overrides the variant's default", () => {
    assert.equal(base32Encode(bytes("foobar"), "RFC4648", { padding: false }), "MZXW6YTBOI");
    assert.equal(base32Encode(bytes("foobar"), "Crockford", { padding: true }), "CSQPYRK1E8======");
  });

  test("reads exactly the bytes of a view", () => {
    // The outer zeros lie outside the view. An encoder that used the whole underlying buffer would
    // encode five bytes instead of three.
    const buffer = new Uint8Array([0, 0xff, 0x00, 0x10, 0]);
    assert.equal(base32Encode(buffer.subarray(1, 4), "RFC4648"), "74ABA===");
    assert.equal(base32Encode(new DataView(buffer.buffer, 1, 3), "RFC4648"), "74ABA===");
    assert.equal(base32Encode(buffer.buffer.slice(1, 4), "RFC4648"), "74ABA===");
  });

  test("rejects unknown variants and non-byte input", () => {
    assert.throws(() => base32Encode(bytes("f"), "base32hex"), { message: "Unknown base32 variant: base32hex" });
    // This name exists on all plain objects, so the variant lookup must not accept inherited
    // properties.
    assert.throws(() => base32Encode(bytes("f"), "toString"), { message: "Unknown base32 variant: toString" });
    assert.throws(() => base32Encode("foo" as unknown as Uint8Array, "RFC4648"), TypeError);
  });
});
