/*
 * Checks how a request that carries a body becomes a GET whose URL holds the body as query text,
 * so that two such requests can be told apart by URL alone. The first suite drives the whole
 * conversion, which rewrites the request object it is given and returns a boolean. The later
 * suites call the exported steps directly: adding the method mark, flattening JSON, collecting
 * multipart fields and wrapping raw bytes as base64. Expected results are written out as exact
 * strings, so key order, escaping and a trailing ampersand all count. The tests share only
 * constants and small builders, and can run in any order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  appendMethodQuery,
  binaryToPostDataQuery,
  jsonToQueryParams,
  multipartToQuery,
  postToGetURL,
  type PostRequestDescription,
  type RequestHeaders,
} from "../../src/warc/post-to-get.ts";

const URL_ = "https://example.com/api";

/**
 * Runs one conversion on a fresh request. Leaving out url or method, or passing undefined for
 * them, selects the defaults, which lets the table below omit those fields. An undefined
 * contentType gives a request without that header, not one with an empty value.
 */
function convert(contentType: string | undefined, postData: Uint8Array | string, url = URL_, method = "POST") {
  const headers: Record<string, string> = contentType === undefined ? {} : { "content-type": contentType };
  const request: PostRequestDescription = { method, url, headers, postData };
  const converted = postToGetURL(request);
  // The spread must come after the call: postToGetURL changes the request in place, and copying
  // earlier would return the old method and URL.
  return { converted, ...request };
}

describe("postToGetURL", () => {
  test("a form body is decoded into the URL and kept encoded as requestBody", () => {
    const result = convert("application/x-www-form-urlencoded; charset=UTF-8", "a=1&b=hello%20world");
    assert.equal(result.converted, true);
    assert.equal(result.method, "GET");
    // The same body appears in two forms: %20 has become a space in the URL, while requestBody
    // below still holds the text as it was sent.
    assert.equal(result.url, "https://example.com/api?__wb_method=POST&a=1&b=hello world");
    assert.equal(result.requestBody, "a=1&b=hello%20world");
  });

  test("builds the lookup URL by content type", () => {
    // Valid JSON of 400,000 characters, nested 200,000 arrays deep. Two rows use it to show that
    // the fallback depends on the content type: text/plain ends in base64, application/json in an
    // empty query.
    const deepJson = "[".repeat(200_000) + "]".repeat(200_000);
    // An expected URL ending in & means that the method mark was added but the body gave no query.
    // Decoding leaves escapes of reserved characters alone: in q=a%26b%2Fc+d%C3%A9%3D only %C3%A9
    // turns into é, so an escaped & cannot split a value into two parameters.
    const cases: { name: string; type?: string; body: Uint8Array | string; url?: string; method?: string; expect: string }[] = [
      { name: "joins an existing query with &", type: "application/x-www-form-urlencoded", body: "a=1", url: `${URL_}?x=y`, expect: `${URL_}?x=y&__wb_method=POST&a=1` },
      { name: "PUT is marked with its method", type: "application/x-www-form-urlencoded", body: "a=1", method: "PUT", expect: `${URL_}?__wb_method=PUT&a=1` },
      { name: "reserved escapes and + stay as written", type: "application/x-www-form-urlencoded", body: "q=a%26b%2Fc+d%C3%A9%3D", expect: `${URL_}?__wb_method=POST&q=a%26b%2Fc+dé%3D` },
      { name: "a broken escape empties the decoded query", type: "application/x-www-form-urlencoded", body: "a=%E0%A4%A", expect: `${URL_}?__wb_method=POST&` },
      { name: "invalid UTF-8 escapes empty the decoded query", type: "application/x-www-form-urlencoded", body: "a=%FF", expect: `${URL_}?__wb_method=POST&` },
      { name: "JSON with nested and repeated keys", type: "application/json", body: '{"a":1,"b":{"a":2}}', expect: `${URL_}?__wb_method=POST&a=1&a.2_=2` },
      { name: "JSON arrays repeat their key", type: "application/json", body: '{"x":[1,"two",true]}', expect: `${URL_}?__wb_method=POST&x=1&x.2_=two&x.3_=true` },
      { name: "JSON drops empty strings, keeps false and null", type: "application/json", body: '{"e":"","f":false,"n":null}', expect: `${URL_}?__wb_method=POST&f=false&n=null` },
      { name: "JSON values are form-escaped, then decoded", type: "application/json", body: '{"q":"a b&c"}', expect: `${URL_}?__wb_method=POST&q=a+b%26c` },
      { name: "bad JSON gives the empty query", type: "application/json", body: "{oops", expect: `${URL_}?__wb_method=POST&` },
      { name: "JSON as bytes", type: "application/json", body: new TextEncoder().encode('{"k":"é"}'), expect: `${URL_}?__wb_method=POST&k=é` },
      { name: "text/plain JSON", type: "text/plain;charset=UTF-8", body: '{"a":"1"}', expect: `${URL_}?__wb_method=POST&a=1` },
      { name: "text/plain that is not JSON", type: "text/plain", body: "just words", expect: `${URL_}?__wb_method=POST&` },
      { name: "text/plain too deep to walk falls back to the body's base64", type: "text/plain", body: deepJson, expect: `${URL_}?__wb_method=POST&__wb_post_data=${btoa(deepJson)}` },
      { name: "JSON too deep to walk gives the empty query", type: "application/json", body: deepJson, expect: `${URL_}?__wb_method=POST&` },
      { name: "octet-stream bytes", type: "application/octet-stream", body: new Uint8Array([0xff, 0x00]), expect: `${URL_}?__wb_method=POST&__wb_post_data=/wA=` },
      { name: "no content type", body: "abc", expect: `${URL_}?__wb_method=POST&__wb_post_data=YWJj` },
      { name: "content types compare in lower case only", type: "Application/JSON", body: '{"a":1}', expect: `${URL_}?__wb_method=POST&__wb_post_data=eyJhIjoxfQ==` },
      { name: "any other method converts too", type: "application/x-www-form-urlencoded", body: "a=1", method: "DELETE", expect: `${URL_}?__wb_method=DELETE&a=1` },
    ];
    for (const c of cases) {
      // The row's name is the assertion message, as the loop would otherwise not show which row
      // failed. The first failing row ends the test.
      assert.equal(convert(c.type, c.body, c.url, c.method).url, c.expect, c.name);
    }
  });

  test("a GET is left alone", () => {
    const request: PostRequestDescription = { method: "GET", url: URL_, postData: "a=1" };
    assert.equal(postToGetURL(request), false);
    // The strict deep comparison also fails on an added property, so a refused request must not
    // gain a requestBody either.
    assert.deepEqual(request, { method: "GET", url: URL_, postData: "a=1" });
  });

  test("finds the content type in any header collection", () => {
    const json = "application/json";
    // The collections differ in how a name can be looked up. Headers ignores case, a Map finds
    // only the exact key, and a record has just its own spelling, here all capitals, so one lookup
    // by a fixed key would not serve them all.
    const collections: [string, RequestHeaders][] = [
      ["Headers", new Headers({ "Content-Type": json })],
      ["exact-case map", new Map([["Content-Type", json]])],
      ["plain record", { "CONTENT-TYPE": json }],
    ];
    for (const [name, headers] of collections) {
      // Built anew for each collection, because the conversion overwrites url; a reused request
      // would start the next pass with a query already attached.
      const request: PostRequestDescription = { method: "POST", url: URL_, headers, postData: '{"a":1}' };
      postToGetURL(request);
      assert.equal(request.url, `${URL_}?__wb_method=POST&a=1`, name);
    }
  });
});

describe("appendMethodQuery", () => {
  test("adds the method mark and the query", () => {
    // Covers the joining rules: ? starts a query and & extends an existing one, an empty query
    // still leaves the & after the mark, and an empty method returns the URL unchanged.
    const cases: [url: string, query: string, method: string, expect: string][] = [
      ["https://a.com/", "x=1", "POST", "https://a.com/?__wb_method=POST&x=1"],
      ["https://a.com/?q", "x=1", "POST", "https://a.com/?q&__wb_method=POST&x=1"],
      ["https://a.com/", "", "POST", "https://a.com/?__wb_method=POST&"],
      ["?q", "x=1", "PUT", "?q?__wb_method=PUT&x=1"],
      ["https://a.com/", "x=1", "", "https://a.com/"],
    ];
    for (const [url, query, method, expect] of cases) {
      assert.equal(appendMethodQuery(url, query, method), expect, `${url} ${method}`);
    }
  });
});

describe("jsonToQueryParams", () => {
  test("flattens parsed values and scalars", () => {
    // Names come from the innermost key, without its parents, and repeats are numbered from the
    // second on: three k at different depths give k, k.2_ and k.3_. A string argument is parsed as
    // JSON text, and the items of a top-level array have an empty name, hence =1&.2_=2. The number
    // 1e21 prints as 1e+21, whose plus is escaped to %2B.
    const cases: [json: unknown, expect: string][] = [
      [{ a: [{ a: 1 }, { a: 2 }], b: 1.5 }, "a=1&a.2_=2&b=1.5"],
      [{ k: 1, x: { k: 2, y: { k: 3 } } }, "k=1&k.2_=2&k.3_=3"],
      ["[1,2]", "=1&.2_=2"],
      [{ big: 1e21, tiny: 0.1 }, "big=1e%2B21&tiny=0.1"],
    ];
    for (const [json, expect] of cases) assert.equal(jsonToQueryParams(json), expect, JSON.stringify(json));
  });

  test("a failing walk keeps what it gathered, or raises when errors are not ignored", () => {
    // The getter throws only when the walk reads c.a. By then b has been gathered, which makes the
    // partial result b=1 observable.
    const failing = {
      b: 1,
      c: {
        get a(): number {
          throw new Error("unreadable");
        },
      },
    };
    assert.equal(jsonToQueryParams(failing), "b=1");
    assert.throws(() => jsonToQueryParams(failing, false), /unreadable/);
    // The flag covers errors during the walk, not parsing: text that is not JSON gives an empty
    // query even with false.
    assert.equal(jsonToQueryParams("not json", false), "");
  });
});

describe("multipartToQuery", () => {
  // Builds one part: delimiter line, header lines, a blank line, then the value. It adds no
  // closing delimiter, so a caller that wants a complete body appends it.
  const part = (boundary: string, head: string, value: string) => `--${boundary}\r\n${head}\r\n\r\n${value}\r\n`;

  test("collects the form fields of each part", () => {
    const boundary = "----formBoundaryX1";
    const body =
      part(boundary, 'Content-Disposition: form-data; name="a"', "one two") +
      part(boundary, 'Content-Disposition: form-data; name="b"', "x&y") +
      part(boundary, 'Content-Disposition: form-data; name="f"; filename="f.txt"\r\nContent-Type: text/plain', "file data") +
      part(boundary, 'Content-Disposition: form-data; name="a"', "again") +
      `--${boundary}--\r\n`;
    // The second a replaces the value of the first but keeps its place, so a=again comes before b.
    // The part with a filename adds nothing, and the & inside b is escaped to keep it within its
    // value.
    assert.equal(multipartToQuery(body, `multipart/form-data; boundary=${boundary}`), "a=again&b=x%26y");

    const request: PostRequestDescription = {
      method: "POST", url: URL_, headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, postData: body,
    };
    // The same body through the full conversion: %26 must survive the decoding step, or b would be
    // cut at x.
    postToGetURL(request);
    assert.equal(request.url, `${URL_}?__wb_method=POST&a=again&b=x%26y`);
  });

  test("a boundary is matched literally, and its case is ignored", () => {
    // Both + and ( have a meaning in regular expressions, so the boundary must be treated as plain
    // text. The closing line swaps the case of the letters and must still end the value at v.
    const body = part("A+B(c", 'name="k"', "v") + "--a+b(C--";
    assert.equal(multipartToQuery(body, "multipart/form-data; boundary=A+B(c"), "k=v");
  });

  test("without a boundary nothing is collected", () => {
    // The body does contain delimiter lines for x, but the boundary is taken from the content type
    // alone, not guessed from the body.
    assert.equal(multipartToQuery(part("x", 'name="k"', "v"), "multipart/form-data"), "");
  });
});

describe("binaryToPostDataQuery", () => {
  test("base64 of the body's bytes", () => {
    // A string counts as one byte per character, so \xff\x00 equals the two-byte array. The euro
    // sign lies above 0xff and fits no byte, which leaves the value empty. Other values go through
    // their text: 12 becomes the characters 1 and 2, or MTI=. The 70,000-byte row checks that a
    // large body is encoded whole.
    const cases: [body: unknown, expect: string][] = [
      [new Uint8Array([0xff, 0x00]), "__wb_post_data=/wA="],
      [new Uint8Array(70_000).fill(0x41), `__wb_post_data=${btoa("A".repeat(70_000))}`],
      ["\xff\x00", "__wb_post_data=/wA="],
      ["caf\u00e9\u20ac", "__wb_post_data="],
      [undefined, "__wb_post_data="],
      [12, "__wb_post_data=MTI="],
    ];
    // The label is cut to 20 characters because the large array would otherwise print as 70,000
    // comma-separated numbers.
    for (const [body, expect] of cases) assert.equal(binaryToPostDataQuery(body), expect, String(body).slice(0, 20));
  });
});
