/*
 * Checks how the lines of a block index become block records, and how SURT keys are told from
 * plain URLs. Each case feeds index text line by line to readBlockIndex and compares the records,
 * the nonSurt flag and the exact log output. Bad lines must not stop the read, so the cases mix
 * them with good ones and expect the rest to load. The key test at the end covers isSurtKey by
 * itself.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isSurtKey, readBlockIndex } from "../../src/store/block-index-reader.ts";

async function* linesOf(text: string): AsyncGenerator<string> {
  // Splitting behind the newline keeps it on its line, so the reader has to cope with LF and CRLF
  // endings itself.
  for (const line of text.split(/(?<=\n)/)) yield line;
}

const json = (key: string, fields: Record<string, unknown>) => `${key} ${JSON.stringify(fields)}\n`;

describe("readBlockIndex", () => {
  // The malformed case hangs together across its lines. Its first !meta has no readable JSON, so
  // no default file name is set and the line for /a, which names no file, is invalid. The later
  // !meta comes too late to count and is logged like any bad line. Only /e gives its own file name
  // and numeric offset and length, so it is the one block left. Numbers written as strings are
  // accepted, as "120" is in the first case, but "x" is not.
  const cases: { name: string; idx: string; blocks: [string, string, number, number, string?][]; nonSurt: boolean; logs?: string[] }[] = [
    {
      name: "JSON lines take the file named by !meta, and keep their digest",
      idx:
        `!meta 0 {"format":"cdxj-gzip-1.0","filename":"index.cdx.gz"}\n` +
        json("com,example)/ 20200101000000", { offset: 0, length: 120, digest: "sha256:aa" }) +
        json("com,example)/b 20200101000000", { offset: "120", length: "80", filename: "other.cdx.gz" }),
      blocks: [
        ["com,example)/ 20200101000000", "index.cdx.gz", 0, 120, "sha256:aa"],
        ["com,example)/b 20200101000000", "other.cdx.gz", 120, 80],
      ],
      nonSurt: false,
    },
    {
      name: "tab-separated lines",
      idx: "com,example)/ 20200101000000\tindex.cdx.gz\t0\t120\r\n\norg,example)/ 20210101000000\tindex.cdx.gz\t120\t99\n",
      blocks: [
        ["com,example)/ 20200101000000", "index.cdx.gz", 0, 120],
        ["org,example)/ 20210101000000", "index.cdx.gz", 120, 99],
      ],
      nonSurt: false,
    },
    {
      name: "plain URL keys make the package non-SURT",
      idx: `!meta 0 {"filename":"i.cdx.gz"}\n` + json("https://example.com/ 20200101000000", { offset: 0, length: 9 }),
      blocks: [["https://example.com/ 20200101000000", "i.cdx.gz", 0, 9]],
      nonSurt: true,
    },
    {
      name: "another format is logged and read all the same",
      idx: `!meta 0 {"format":"cdxj-zstd-1.0","filename":"i.cdx.gz"}\n` + json("com,example)/ 20200101000000", { offset: 0, length: 9 }),
      blocks: [["com,example)/ 20200101000000", "i.cdx.gz", 0, 9]],
      nonSurt: false,
      logs: ['Unknown CDXJ format "cdxj-zstd-1.0", archive may not parse correctly'],
    },
    {
      name: "malformed lines are logged and skipped; !meta counts only first",
      idx:
        "!meta no json\n" +
        json("com,example)/a 20200101000000", { offset: 0, length: 9 }) +
        "com,example)/b 20200101000000\n" +
        "com,example)/c 20200101000000 {not json\n" +
        json("com,example)/d 20200101000000", { offset: "x", length: 9, filename: "i.cdx.gz" }) +
        json("!meta 0", { filename: "late.cdx.gz" }) +
        json("com,example)/e 20200101000000", { offset: 5, length: 9, filename: "i.cdx.gz" }),
      blocks: [["com,example)/e 20200101000000", "i.cdx.gz", 5, 9]],
      nonSurt: false,
      logs: [
        "Invalid Meta Line: !meta no json",
        'Invalid Index Line: com,example)/a 20200101000000 {"offset":0,"length":9}',
        "Invalid Index Line: com,example)/b 20200101000000",
        "Invalid Index Line: com,example)/c 20200101000000 {not json",
        'Invalid Index Line: com,example)/d 20200101000000 {"offset":"x","length":9,"filename":"i.cdx.gz"}',
        'Invalid Index Line: !meta 0 {"filename":"late.cdx.gz"}',
      ],
    },
  ];
  // Cases without logs expect silence, so the blank line in the tab-separated index must be
  // skipped without a message.
  for (const { name, idx, blocks, nonSurt, logs = [] } of cases) {
    test(name, async (t) => {
      const log = t.mock.method(console, "log", () => {});
      const index = await readBlockIndex(linesOf(idx), "pkg");
      // The digest key is added only where a case has one, because strict deepEqual tells a
      // missing key from one that is undefined.
      const expected = blocks.map(([prefix, filename, offset, length, digest]) => ({
        waczname: "pkg", prefix, filename, offset, length, loaded: false, ...(digest ? { digest } : {}),
      }));
      assert.deepEqual(index.lines, expected);
      assert.equal(index.nonSurt, nonSurt);
      assert.deepEqual(log.mock.calls.map((call) => call.arguments.join(" ")), logs);
    });
  }

  test("a file that is not an index gives no blocks and ends", async (t) => {
    t.mock.method(console, "log", () => {});
    // As 37 is odd, the steps run through all 256 character codes before repeating. One of them is
    // the newline, so the reader gets about twenty junk lines rather than a single long one.
    const binary = String.fromCharCode(...Array.from({ length: 5000 }, (_, i) => (i * 37) % 256));
    assert.deepEqual((await readBlockIndex(linesOf(binary), "pkg")).lines, []);
  });
});

test("isSurtKey", () => {
  // The accepted keys show that a port, a trailing comma, hyphens and underscores are allowed
  // before the closing parenthesis. An empty label between two commas is not, nor is a host with
  // no parenthesis after it.
  const cases: [string, boolean][] = [
    ["com,example)/", true],
    ["com,example)/a?b=1 20200101000000", true],
    ["com,example:8080)/", true],
    ["com,example,)/", true],
    ["org,some-site,www_2)/x", true],
    ["https://example.com/", false],
    ["example.com/", false],
    [")/", false],
    ["com,example/", false],
    ["com,,example)/", false],
  ];
  for (const [key, surt] of cases) assert.equal(isSurtKey(key), surt, key);
});
