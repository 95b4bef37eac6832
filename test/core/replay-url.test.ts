/*
 * Checks how splitReplayUrl cuts a replay URL in two: the head, up to and including the slash
 * after timestamp and modifier, and the archived URL behind it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { splitReplayUrl } from "../../src/core/replay-url.ts";

test("a replay URL splits before its archived URL, searched for only past the prefix", () => {
  const cases: { url: string; prefix: string; parts: { head: string; archivedUrl: string } | null }[] = [
    {
      url: "http://localhost/w/coll/2020mp_/https://example.com/a",
      prefix: "http://localhost/w/coll/",
      parts: { head: "http://localhost/w/coll/2020mp_/", archivedUrl: "https://example.com/a" },
    },
    {
      url: "http://localhost/w/httpcoll/mp_/http://example.com/",
      prefix: "http://localhost/w/httpcoll/",
      parts: { head: "http://localhost/w/httpcoll/mp_/", archivedUrl: "http://example.com/" },
    },
    {
      url: "http://httpbin.localhost/w/coll/2020/https://example.com/",
      prefix: "http://httpbin.localhost",
      parts: { head: "http://httpbin.localhost/w/coll/2020/", archivedUrl: "https://example.com/" },
    },
    { url: "/web/2020/http://example.com/", prefix: "/web/", parts: { head: "/web/2020/", archivedUrl: "http://example.com/" } },
    { url: "http://localhost/w/coll/2020mp_/", prefix: "http://localhost/w/coll/", parts: null },
    { url: "http://localhost/other/2020/https://example.com/", prefix: "http://localhost/w/coll/", parts: null },
  ];
  for (const { url, prefix, parts } of cases) assert.deepEqual(splitReplayUrl(url, prefix), parts, url);
});
