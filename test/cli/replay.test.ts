import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { kelvane } from "../helpers/run-cli.ts";
import { request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import { archiveServer, serveBytes } from "../collections/load-doubles.ts";

const dir = mkdtempSync(join(tmpdir(), "kelvane-replay-"));
const page = '<html><head><title>Home</title></head><body><a href="/about">about</a></body></html>';
// Larger than the payloads the store keeps whole, and not a whole number of its chunks.
const video = "0123456789abcdef".repeat(5 * 65536 + 7);
let warcFile = "";
let cutFile = "";
let videoFile = "";
let server: Awaited<ReturnType<typeof archiveServer>>;

before(async () => {
  const { bytes } = await writeWarc([
    warcinfo(),
    request("https://example.com/"),
    response("https://example.com/", page),
    response("https://example.com/style.css", "body { color: red }", { headers: { "Content-Type": "text/css" } }),
  ]);
  warcFile = join(dir, "site.warc.gz");
  writeFileSync(warcFile, gzipSync(bytes));
  cutFile = join(dir, "cut.warc");
  writeFileSync(cutFile, bytes.subarray(0, bytes.length - 10));
  server = await archiveServer({ "/site.warc": serveBytes(bytes) });
  videoFile = join(dir, "video.warc");
  writeFileSync(videoFile, (await writeWarc([response("https://example.com/video.mp4", video, { headers: { "Content-Type": "video/mp4" } })])).bytes);
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("kelvane replay", () => {
  test("answers an archived URL from a local file, as archived with id_, with its headers on request", async () => {
    const run = await kelvane("replay", warcFile, "https://example.com/style.css", "--mod", "id_", "--headers");
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout, "body { color: red }");
    assert.match(run.stderr, /loading .*site\.warc\.gz: 100%/);
    assert.match(run.stderr, /^200 OK$/m);
    assert.match(run.stderr, /^content-type: text\/css$/m);
  });

  test("rewrites a page for replay by default and lists the pages of a remote archive", async () => {
    const replayed = await kelvane("replay", `${server.url}/site.warc`, "https://example.com/", "--ts", "2024");
    assert.equal(replayed.status, 0, replayed.stderr);
    assert.match(replayed.stdout, /<title>Home<\/title>/);
    assert.match(replayed.stdout, /href="[^"]*\/w\/[^"]*\/2024[^"]*mp_\/https:\/\/example\.com\/about"/);

    const listed = await kelvane("replay", `${server.url}/site.warc`, "--list");
    assert.equal(listed.status, 0, listed.stderr);
    assert.deepEqual(listed.stdout.trim().split("\n").map((line) => JSON.parse(line)), [
      { url: "https://example.com/", ts: "20240501100000", title: "https://example.com/" },
    ]);
  });

  test("writes a payload too large to be held whole, byte for byte", async () => {
    const run = await kelvane("replay", videoFile, "https://example.com/video.mp4");
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.length, video.length);
    // Compared without a diff of megabytes on failure.
    assert.ok(run.stdout === video);
  });

  test("exit statuses: 1 for a URL not in the archive, 2 for an archive that cannot be loaded", async () => {
    const cases: { args: string[]; status: number; stderr: RegExp }[] = [
      { args: [warcFile, "https://example.com/missing"], status: 1, stderr: /https:\/\/example\.com\/missing is not in .*site\.warc\.gz/ },
      { args: [cutFile, "https://example.com/missing"], status: 1, stderr: /cut\.warc was loaded only in part: .*file ends inside a record/ },
      { args: [`${server.url}/gone.warc`, "https://example.com/"], status: 2, stderr: /could not be loaded:\nSorry, this URL could not be loaded\.[^]*Status: 404 Not Found/ },
      { args: [join(dir, "absent.warc")], status: 2, stderr: /absent\.warc: no such file/ },
      { args: [warcFile, "--ts", "yesterday"], status: 2, stderr: /--ts needs up to 14 digits/ },
      { args: [], status: 2, stderr: /no ARCHIVE given/ },
    ];
    for (const { args, status, stderr } of cases) {
      const run = await kelvane("replay", ...args);
      assert.equal(run.status, status, `${args.join(" ")}: ${run.stderr}`);
      assert.match(run.stderr, stderr);
      assert.equal(run.stdout, "");
    }
  });
});
