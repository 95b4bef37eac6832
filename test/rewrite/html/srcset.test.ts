/*
 * Checks with a bracket marker where rewriteSrcSet sees each URL begin and end, so a wrong split
 * at a comma shows in the output.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { rewriteSrcSet } from "../../../src/rewrite/html/srcset.ts";

const mark = (url: string) => `[${url}]`;

test("source sets are split into candidates whose URLs are rewritten", () => {
  const cases: [string, string][] = [
    ["a.png", "[a.png]"],
    ["a.png 1x, b.png 2x", "[a.png] 1x, [b.png] 2x"],
    ["  /a.png  100w ,  /b.png 200w  ", "[/a.png]  100w, [/b.png] 200w"],
    ["http://a.org/x.png 1x,http://b.org/y.png 2x", "[http://a.org/x.png] 1x, [http://b.org/y.png] 2x"],
    ["a.png,https://b.org/b.png", "[a.png], [https://b.org/b.png]"],
    ["http://a.org/img,w_100/x.jpg 100w, http://a.org/img,w_200/x.jpg 200w", "[http://a.org/img,w_100/x.jpg] 100w, [http://a.org/img,w_200/x.jpg] 200w"],
    ["a.png 1.5x,b.png 2x", "[a.png] 1.5x, [b.png] 2x"],
    ["", ""],
  ];
  for (const [value, expected] of cases) assert.equal(rewriteSrcSet(value, mark), expected, value);
});
