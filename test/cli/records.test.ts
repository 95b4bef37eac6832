/*
 * Runs the `kelvane records` command in a child process on archives written to a temporary
 * directory, and checks its JSON lines, error text and exit status. The expected offsets and
 * lengths are not typed in by hand: they come from the same record specs that the archive bytes
 * are built from. Those bytes are made while the suite is being declared, but the directory exists
 * only once the `before` hook has run, so file paths are resolved inside hooks and tests.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { concat, gzipWarc, plainWarc, sampleRecords, warcRecord } from "../helpers/warc-fixtures.ts";
import { unicodeCaptures, unicodeWarc } from "../helpers/unicode-captures.ts";

interface Run {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves whatever the exit status is, so that tests can assert on failures too; it rejects only
 * when the process cannot be started. The script path is relative, so the tests have to run from
 * the directory that holds `bin`.
 */
function kelvane(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["bin/kelvane.js", ...args]);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data) => (stdout += data));
    child.stderr.on("data", (data) => (stderr += data));
    child.on("error", reject);
    // "close" comes after the output streams have ended, while "exit" may come with output still
    // to be read.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

function jsonLines(text: string): Record<string, unknown>[] {
  // The output ends in a newline, so the split leaves an empty last string, on which JSON.parse
  // would throw.
  return text.split("\n").filter(Boolean).map((line) => JSON.parse(line));
}

describe("kelvane records", () => {
  const specs = sampleRecords();
  const { file: gzip, members } = gzipWarc(specs);
  const plain = plainWarc(specs);
  // Record i starts where an archive of the i records before it ends: entry 3 is the length of
  // records 0 to 2 together.
  const plainOffsets = specs.map((_, i) => plainWarc(specs.slice(0, i)).length);
  // the fourth record's Content-Length three bytes short
  const block = specs[3].block as Uint8Array;
  const shortLength = plainWarc([...specs.slice(0, 3), { ...specs[3], contentLength: block.length - 3 }, ...specs.slice(4)]);
  let dir: string;
  // A function, because `dir` is still undefined while the suite is being declared.
  const path = (name: string) => join(dir, name);

  before(() => {
    dir = mkdtempSync(join(tmpdir(), "kelvane-records-"));
    writeFileSync(path("sample.warc.gz"), gzip);
    // The cut falls 40 bytes into the fifth member, which leaves four whole ones before it.
    writeFileSync(path("cut.warc.gz"), gzip.subarray(0, members[4].offset + 40));
    writeFileSync(path("cut.warc"), plain.subarray(0, plain.length - 20));
    writeFileSync(path("page.html"), "<!doctype html><title>not an archive</title>\n");
    writeFileSync(path("unicode.warc"), unicodeWarc());
    writeFileSync(path("short-length.warc"), shortLength);
    // One byte that agrees with the start of "WARC/" is still expected to be reported as no WARC
    // file, not as a cut one.
    writeFileSync(path("one-byte.warc"), "W");
    writeFileSync(path("start.warc.gz"), gzip.subarray(0, 40));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("one JSON line per record, with HTTP status and media type where there is a response", async () => {
    const run = await kelvane("records", path("sample.warc.gz"));
    assert.equal(run.stderr, "");
    assert.equal(run.status, 0);
    const expected = specs.map((spec, i) => ({
      offset: members[i].offset,
      length: members[i].length,
      type: spec.type,
      uri: spec.uri ?? null,
      date: spec.date ?? "2024-05-01T10:00:00Z",
    }));
    // Only these three records gain the two keys. The strict comparison below fails if any other
    // line carries a status or mime, even a null one.
    Object.assign(expected[2], { status: 200, mime: "text/html" });
    Object.assign(expected[3], { status: 404, mime: "text/plain" });
    Object.assign(expected[4], { status: 200, mime: "text/html" });
    assert.deepEqual(jsonLines(run.stdout), expected);
  });

  test("target URIs written in UTF-8 are listed as written", async () => {
    const run = await kelvane("records", path("unicode.warc"));
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(
      jsonLines(run.stdout).map((line) => line.uri),
      unicodeCaptures.map((capture) => capture.uri),
    );
  });

  test("the wget sample lists all its records", async () => {
    const run = await kelvane("records", "test/fixtures/pydocs-sample.warc.gz");
    assert.equal(run.status, 0);
    const lines = jsonLines(run.stdout);
    assert.equal(lines.length, 112);
    assert.deepEqual(lines[2], {
      offset: 881,
      length: 3631,
      type: "response",
      uri: "http://127.0.0.1:18700/about.html",
      date: "2026-12-22T16:33:40Z",
      status: 200,
      mime: "text/html",
    });
  });

  // File, message, and how many records are listed before the failure. For cut.warc the first six
  // are whole, so the reported offset is their joint length, where the seventh begins.
  const failures: [string, string, number][] = [
    ["cut.warc.gz", `file ends inside a gzip member at offset ${members[4].offset}`, 4],
    ["cut.warc", `file ends inside a record at offset ${plainWarc(specs.slice(0, 6)).length}`, 6],
    ["page.html", "not a WARC file at offset 0", 0],
    ["short-length.warc", `record does not end where its Content-Length says at offset ${plainOffsets[3]}`, 3],
    ["one-byte.warc", "not a WARC file at offset 0", 0],
    ["start.warc.gz", "file ends inside a gzip member at offset 0", 0],
    ["missing.warc", "no such file", 0],
  ];
  for (const [name, message, kept] of failures) {
    test(`${name}: message with the offset, earlier records kept, status 1`, async () => {
      const run = await kelvane("records", path(name));
      assert.equal(run.status, 1);
      // An exact match, so a stack trace or a second message would fail the test.
      assert.equal(run.stderr, `kelvane records: ${path(name)}: ${message}\n`);
      assert.deepEqual(
        jsonLines(run.stdout).map((line) => line.uri),
        specs.slice(0, kept).map((spec) => spec.uri ?? null),
      );
    });
  }

  test("gzip members: empty ones are passed over; records that share one are at its offset, without a length", async () => {
    const [a, b, c] = ["a", "b", "c"].map((name, i) => warcRecord({ type: "resource", uri: `urn:${name}`, block: name }, i));
    const members = [gzipSync(a), gzipSync(new Uint8Array(0)), gzipSync(concat([b, c]))];
    writeFileSync(path("shared.warc.gz"), concat(members));
    const run = await kelvane("records", path("shared.warc.gz"));
    assert.equal(run.status, 0);
    // The second and third records share the last member, which starts after the first member and
    // the empty one: with 100 and 20 bytes, both would be at 120.
    const shared = members[0].length + members[1].length;
    // JSON has no undefined, so an undefined length here means that the key was left out; null
    // would not pass.
    assert.deepEqual(
      jsonLines(run.stdout).map(({ offset, length, uri }) => ({ offset, length, uri })),
      [
        { offset: 0, length: members[0].length, uri: "urn:a" },
        { offset: shared, length: undefined, uri: "urn:b" },
        { offset: shared, length: undefined, uri: "urn:c" },
      ],
    );
  });

  test("several files: each line names its file, a bad file does not stop the others", async () => {
    // The missing file comes first, so the records listed afterwards prove that the command went
    // on.
    const run = await kelvane("records", path("missing.warc"), path("sample.warc.gz"));
    assert.equal(run.status, 1);
    assert.match(run.stderr, /missing\.warc: no such file/);
    const lines = jsonLines(run.stdout);
    assert.equal(lines.length, specs.length);
    assert.ok(lines.every((line) => line.file === path("sample.warc.gz")));
  });

  test("help texts", async () => {
    // Asking for help exits with 0, while leaving out the file is a usage error with 2, distinct
    // from the 1 of an unreadable file.
    const [top, own, none] = await Promise.all([kelvane("--help"), kelvane("records", "--help"), kelvane("records")]);
    assert.equal(top.status, 0);
    assert.match(top.stdout, /records\s+list the records of WARC files/);
    assert.equal(own.status, 0);
    assert.match(own.stdout, /^usage: kelvane records FILE\.\.\./);
    assert.equal(none.status, 2);
    assert.match(none.stderr, /no FILE given/);
  });
});
