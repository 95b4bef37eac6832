/*
 * Checks that detectMetaCharset finds the charset in raw bytes, whatever the quoting, letter case
 * or attribute order, and gives it in lower case.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { detectMetaCharset } from "../../../src/rewrite/html/charset-sniff.ts";

test("the charset of a meta element in the first kilobyte", () => {
  const cases: [string, string][] = [
    [`<meta charset="UTF-8">`, "utf-8"],
    [`<META CHARSET=windows-1251 />`, "windows-1251"],
    [`<meta charset='iso-8859-2'>`, "iso-8859-2"],
    [`<meta http-equiv="Content-Type" content="text/html; charset=Shift_JIS">`, "shift_jis"],
    [`<meta content="text/html; charset=koi8-r" http-equiv="content-type">`, "koi8-r"],
    [`<meta name="x" content="y"><p>charset=utf-8</p>`, ""],
    [" ".repeat(1024) + `<meta charset="utf-8">`, ""],
    ["", ""],
  ];
  // The padded case puts its meta element at byte 1024, just past the range searched, so the empty
  // string is expected.
  for (const [head, expected] of cases) assert.equal(detectMetaCharset(new TextEncoder().encode(head)), expected, head.trim());
});
