/*
 * Checks that a request built outside a browser shows the destination, mode and referrer it was
 * given, and that its clone does too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { browserRequest } from "../../../src/platform/node/browser-request.ts";

test("a browser request reads with the destination and mode a browser sets, also when cloned", async () => {
  const request = browserRequest("https://app.example/w/coll/2020mp_/https://example.com/", {
    destination: "iframe",
    mode: "navigate",
    method: "POST",
    body: "a=1",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    referrer: "https://app.example/w/coll/",
  });
  // The array is built before the loop reads a body; cloning a request whose body is already used
  // would throw.
  for (const shown of [request.clone(), request]) {
    assert.equal(shown.destination, "iframe");
    assert.equal(shown.mode, "navigate");
    assert.equal(shown.method, "POST");
    assert.equal(shown.referrer, "https://app.example/w/coll/");
    assert.equal(await shown.text(), "a=1");
  }
  const plain = browserRequest("https://app.example/a.js", { destination: "script" });
  assert.deepEqual([plain.destination, plain.mode], ["script", "cors"]);
});
