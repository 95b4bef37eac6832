/*
 * Runs the index command on WARC files written to a temporary directory and checks its output,
 * error text and exit status. The three formats are compared with the library's own indexer on the
 * same bytes, which shows that command and library agree, while the sorting, field and Unicode
 * tests state their expected results separately. The files are made once before the tests, which
 * read them without changing them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CdxLineIndexer } from "../../src/warc/cdx-line-indexer.ts";
import { kelvane } from "../helpers/run-cli.ts";
import { request, response, sampleCapture, writeWarc, type FixtureFile } from "../helpers/warc-writer-fixtures.ts";
import { unicodeCaptures, unicodeWarc } from "../helpers/unicode-captures.ts";

/**
 * Drops the empty piece after the last line end, so "a\nb\n" gives two lines.
 */
function lines(text: string): string[] {
  return text.split("\n").filter(Boolean);
}

async function libraryLines(bytes: Uint8Array, filename: string, format: string): Promise<string[]> {
  let text = "";
  await new CdxLineIndexer({ format }).writeAll([{ filename, reader: [bytes] }], { write: (line: string) => (text += line) });
  return lines(text);
}

describe("kelvane index", () => {
  let dir: string;
  let sample: FixtureFile;
  let unordered: FixtureFile;
  const path = (name: string) => join(dir, name);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelvane-index-"));
    sample = await writeWarc(sampleCapture(), { gzip: true });
    const capture = (url: string, date: string) => [request(url, { date }), response(url, url, { date })];
    // Neither the keys nor the timestamps are in order here, and one URL occurs twice with the
    // later capture first, so sorting by key alone or by time alone would give a wrong order.
    unordered = await writeWarc(
      [
        ...capture("https://b.example/", "2024-05-02T00:00:00Z"),
        ...capture("https://a.example/z", "2024-05-01T00:00:00Z"),
        ...capture("https://b.example/", "2024-05-01T00:00:00Z"),
        ...capture("https://a.example/", "2024-05-03T00:00:00Z"),
      ],
      { gzip: true },
    );
    writeFileSync(path("sample.warc.gz"), sample.bytes);
    writeFileSync(path("unordered.warc.gz"), unordered.bytes);
    writeFileSync(path("unicode.warc"), unicodeWarc());
    const search = sample.records.find((r) => r.type === "response" && r.url === "https://example.com/search")!;
    // Thirty bytes past the record's start lies inside its gzip member, so the records before it
    // are whole and this one breaks off.
    writeFileSync(path("cut.warc.gz"), sample.bytes.subarray(0, search.offset + 30));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("CDXJ by default, CDX with its legend, JSON lines; filename is the base name", async () => {
    for (const format of ["cdxj", "cdx", "json"]) {
      const args = format === "cdxj" ? [] : ["--format", format];
      const run = await kelvane("index", ...args, path("sample.warc.gz"));
      assert.equal(run.stderr, "");
      assert.equal(run.status, 0);
      const expected = await libraryLines(sample.bytes, "sample.warc.gz", format);
      // The command puts the legend line before CDX output; the library's indexer, run directly,
      // does not write it.
      assert.deepEqual(lines(run.stdout), format === "cdx" ? [" CDX N b a m s k r M S V g", ...expected] : expected, format);
    }
  });

  test("--sort orders by key, then timestamp", async () => {
    const run = await kelvane("index", "--sort", path("unordered.warc.gz"));
    assert.equal(run.status, 0);
    assert.deepEqual(
      lines(run.stdout).map((line) => line.split(" ").slice(0, 2).join(" ")),
      ["example,a)/ 20240503000000", "example,a)/z 20240501000000", "example,b)/ 20240501000000", "example,b)/ 20240502000000"],
    );
    const streamed = await kelvane("index", path("unordered.warc.gz"));
    // Sorting must neither lose nor repeat a line: both outputs, put into the same order, have to
    // match.
    assert.deepEqual(lines(run.stdout).sort(), lines(streamed.stdout).sort());
  });

  test("--all, --no-surt and --fields", async () => {
    const run = await kelvane("index", "--all", "--no-surt", "--format=json", "--fields", "urlkey,warc-type,offset", path("sample.warc.gz"));
    assert.equal(run.status, 0);
    // With --no-surt the key is the URL as it stands, and a record without a URL has no urlkey at
    // all, rather than an empty one.
    assert.deepEqual(
      lines(run.stdout).map((line) => JSON.parse(line)),
      sample.records.map((r) => ({ ...(r.url ? { urlkey: r.url } : {}), "warc-type": r.type, offset: r.offset })),
    );
  });

  test("a target URI written in UTF-8 is indexed as written, under its SURT key", async () => {
    const run = await kelvane("index", path("unicode.warc"));
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(
      lines(run.stdout).map((line) => {
        // Splits key, timestamp and JSON at the spaces; this works because the JSON has no spaces
        // in it.
        const [urlkey, , json] = line.split(" ");
        return { urlkey, url: JSON.parse(json).url };
      }),
      unicodeCaptures.map(({ surt, uri }) => ({ urlkey: surt, url: uri })),
    );
  });

  test("damaged and missing files: lines of what was read, the error with file and offset, exit status 1", async () => {
    const run = await kelvane("index", path("cut.warc.gz"), path("missing.warc"), path("sample.warc.gz"));
    assert.equal(run.status, 1);
    const search = sample.records.find((r) => r.type === "response" && r.url === "https://example.com/search")!;
    // A bad file is reported and the run goes on to the next. The offset is where the broken
    // member starts, not where the data ends.
    assert.deepEqual(lines(run.stderr), [
      `kelvane index: ${path("cut.warc.gz")}: file ends inside a gzip member at offset ${search.offset}`,
      `kelvane index: ${path("missing.warc")}: no such file`,
    ]);
    const out = lines(run.stdout);
    const whole = await libraryLines(sample.bytes, "sample.warc.gz", "cdxj");
    // Two lines come from before the cut, the same as for the whole file but for the file name in
    // them.
    assert.deepEqual(out.slice(0, 2), whole.slice(0, 2).map((line) => line.replace("sample.warc.gz", "cut.warc.gz")));
    assert.deepEqual(out.slice(2), whole);
  });

  test("usage errors exit with status 2", async () => {
    // In turn: no file, an unknown format, an unknown option and an empty field list.
    for (const args of [[], ["--format", "xml", "a.warc"], ["--bogus", "a.warc"], ["--fields", "", "a.warc"]]) {
      const run = await kelvane("index", ...args);
      assert.equal(run.status, 2, args.join(" "));
      assert.match(run.stderr, /^kelvane index: .*\n\nusage: kelvane index/);
    }
    const help = await kelvane("index", "--help");
    assert.equal(help.status, 0);
    assert.match(help.stdout, /^usage: kelvane index/);
  });
});
