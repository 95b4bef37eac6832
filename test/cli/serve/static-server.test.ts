/*
 * Runs a StaticServer on a free loopback port over a temporary directory and checks its answers at
 * the level of status, headers and body. The setup lays out a root with files and links, and
 * beside it archives that the server knows only through a map of paths. The tests then send raw
 * requests to that one server, so they share its files and must leave them unchanged. They cover
 * types, ranges and validators first, then what is refused: paths, methods, host names and worker
 * scripts, and last the clearing of cookies.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StaticServer } from "../../../src/cli/serve/static-server.ts";
import { rawRequest } from "../../helpers/raw-http.ts";

/**
 * Lies next to the root. The path tests search the bodies for this text, so a leak would show even
 * under an expected status.
 */
const SECRET = "outside the root";
/**
 * Each character is its own offset, so a body tells at once which bytes were sent.
 */
const ARCHIVE = "0123456789";

describe("static server", () => {
  let dir: string;
  let server: StaticServer;
  let port: number;
  // The target is passed on as plain text. Parsing it as a URL first would resolve segments such
  // as /../ and the path cases would no longer test anything. The port is read at the time of the
  // call, after the setup has set it.
  const get = (target: string, headers?: Record<string, string>, method?: string) => rawRequest(port, target, { headers, method });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-static-"));
    const root = join(dir, "root");
    await mkdir(join(root, "sub"), { recursive: true });
    const rootFiles = ["index.html", "app.js", "style.css", "data.json", "mod.wasm", "icon.svg", "img.png", "favicon.ico", "sw.js", "blob.bin"];
    for (const name of rootFiles) await writeFile(join(root, name), `file ${name}`);
    await writeFile(join(root, "sub", "index.html"), "sub page");
    await writeFile(join(dir, "secret.txt"), SECRET);
    // Three kinds of link: one that stays inside the root, one to a file outside it, and one to
    // the outer directory, so that a link in the middle of a path is tried as well as one at its
    // end.
    await symlink(join(root, "app.js"), join(root, "inner-link.js"));
    await symlink(join(dir, "secret.txt"), join(root, "out-link.txt"));
    await symlink(dir, join(root, "out-dir"));

    const files = new Map<string, string>();
    for (const name of ["a.warc", "a.warc.gz", "a.wacz", "a.har", "a.cdxj", "gone.warc"]) {
      await writeFile(join(dir, name), ARCHIVE);
      files.set(`/archives/${name}`, join(dir, name));
    }
    await writeFile(join(dir, "empty.warc"), "");
    files.set("/archives/empty.warc", join(dir, "empty.warc"));
    // Deleted after it was entered in the map, which gives a listed archive without a file behind
    // it; the path table expects 404 for it.
    await unlink(join(dir, "gone.warc"));

    server = new StaticServer({ root, files });
    port = await server.listen(0, "127.0.0.1");
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("content types by name", async () => {
    // The last suffix decides for a.warc.gz, which is gzip and not application/warc. blob.bin
    // shows the fallback to application/octet-stream.
    const cases: [string, string][] = [
      ["/", "text/html; charset=utf-8"],
      ["/app.js", "text/javascript; charset=utf-8"],
      ["/style.css", "text/css; charset=utf-8"],
      ["/data.json", "application/json"],
      ["/mod.wasm", "application/wasm"],
      ["/icon.svg", "image/svg+xml"],
      ["/img.png", "image/png"],
      ["/favicon.ico", "image/x-icon"],
      ["/blob.bin", "application/octet-stream"],
      ["/archives/a.warc", "application/warc"],
      ["/archives/a.warc.gz", "application/gzip"],
      ["/archives/a.wacz", "application/zip"],
      ["/archives/a.har", "application/json"],
      ["/archives/a.cdxj", "text/plain; charset=utf-8"],
    ];
    for (const [target, type] of cases) {
      const answer = await get(target);
      assert.equal(answer.status, 200, target);
      assert.equal(answer.headers["content-type"], type, target);
      // Tells the browser to keep to the declared type and not guess another from the content.
      assert.equal(answer.headers["x-content-type-options"], "nosniff", target);
    }
  });

  test("a directory answers with its index page; the worker may claim the whole origin", async () => {
    assert.equal((await get("/sub/")).body.toString(), "sub page");
    // The query takes no part in finding the file.
    assert.equal((await get("/?source=x")).body.toString(), "file index.html");
    const worker = await get("/sw.js");
    assert.equal(worker.headers["service-worker-allowed"], "/");
    // no-cache allows storing but demands a check with the server before reuse, so a changed
    // worker script is noticed.
    assert.equal(worker.headers["cache-control"], "no-cache");
    assert.equal((await get("/app.js")).headers["service-worker-allowed"], undefined);
  });

  test("byte ranges", async () => {
    // On ten bytes, -3 starts at 10 - 3 = 7; -20 asks for more than there is and yields the whole
    // file, still as 206; 8-100 is cut to end at 9. A start at 10 lies past the last byte and -0
    // asks for nothing, so both give 416. length is the expected Content-Length: for HEAD it is
    // the size the GET body would have, though no body comes.
    const cases: { range?: string; method?: string; status: number; body: string; contentRange?: string; length: string }[] = [
      { status: 200, body: ARCHIVE, length: "10" },
      { range: "bytes=0-3", status: 206, body: "0123", contentRange: "bytes 0-3/10", length: "4" },
      { range: "bytes=4-", status: 206, body: "456789", contentRange: "bytes 4-9/10", length: "6" },
      { range: "bytes=-3", status: 206, body: "789", contentRange: "bytes 7-9/10", length: "3" },
      { range: "bytes=-20", status: 206, body: ARCHIVE, contentRange: "bytes 0-9/10", length: "10" },
      { range: "bytes=8-100", status: 206, body: "89", contentRange: "bytes 8-9/10", length: "2" },
      { range: "bytes=9-9", status: 206, body: "9", contentRange: "bytes 9-9/10", length: "1" },
      { range: "bytes=10-", status: 416, body: "", contentRange: "bytes */10", length: "0" },
      { range: "bytes=-0", status: 416, body: "", contentRange: "bytes */10", length: "0" },
      // malformed, reversed, several ranges or another unit: the whole file
      { range: "bytes=5-2", status: 200, body: ARCHIVE, length: "10" },
      { range: "bytes=0-1,4-5", status: 200, body: ARCHIVE, length: "10" },
      { range: "bytes=x-", status: 200, body: ARCHIVE, length: "10" },
      { range: "items=0-1", status: 200, body: ARCHIVE, length: "10" },
      { range: "bytes=2-5", method: "HEAD", status: 206, body: "", contentRange: "bytes 2-5/10", length: "4" },
      { range: "bytes=0-", method: "HEAD", status: 206, body: "", contentRange: "bytes 0-9/10", length: "10" },
      { method: "HEAD", status: 200, body: "", length: "10" },
    ];
    for (const { range, method, status, body, contentRange, length } of cases) {
      const label = `${method ?? "GET"} ${range ?? "(no range)"}`;
      const answer = await get("/archives/a.warc", range ? { Range: range } : {}, method);
      assert.equal(answer.status, status, label);
      assert.equal(answer.body.toString(), body, label);
      // Where a row has no contentRange, this demands that the header is absent, so a whole-file
      // answer cannot pass for a partial one.
      assert.equal(answer.headers["content-range"], contentRange, label);
      assert.equal(answer.headers["content-length"], length, label);
      if (status !== 416) assert.equal(answer.headers["accept-ranges"], "bytes", label);
    }
  });

  test("an empty file has no satisfiable range", async () => {
    assert.equal((await get("/archives/empty.warc")).status, 200);
    // With a size of 0 even offset 0 is past the end, so no range can be met, while the plain
    // request above is an ordinary 200.
    assert.equal((await get("/archives/empty.warc", { Range: "bytes=0-" })).status, 416);
  });

  test("validators: an unchanged file is not sent again, and a range of a changed one is not served", async () => {
    const first = await get("/archives/a.warc");
    const tag = first.headers.etag as string;
    // The pattern admits no W/ prefix. If-Range needs a strong tag; a weak one would never match
    // and ranges would not be resumed.
    assert.match(tag, /^"[0-9a-f]+-[0-9a-f]+"$/);
    const unchanged = await get("/archives/a.warc", { "If-None-Match": tag });
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.body.length, 0);
    assert.equal((await get("/archives/a.warc", { Range: "bytes=0-1", "If-Range": tag })).status, 206);
    // With a tag that does not match, the range is ignored and the whole file sent, so a client
    // cannot join bytes from two states of the file.
    const other = await get("/archives/a.warc", { Range: "bytes=0-1", "If-Range": '"other"' });
    assert.equal(other.status, 200);
    assert.equal(other.body.toString(), ARCHIVE);
  });

  test("nothing outside the root and the given files is served", async () => {
    // 403 meets dot segments, plain or percent-encoded, also with an encoded slash or backslash,
    // as well as a NUL byte and links that lead out. /./app.js is refused too, though it would
    // name a file in the root. 404 is for acceptable paths with nothing behind them, 400 for a
    // target that cannot be decoded or is not a path, such as /%zz or a full URL.
    const cases: [string, number][] = [
      ["/../secret.txt", 403],
      ["/sub/../../secret.txt", 403],
      ["/%2e%2e/secret.txt", 403],
      ["/%2E%2E/%2e%2E/secret.txt", 403],
      ["/.%2e/secret.txt", 403],
      ["/..%2fsecret.txt", 403],
      ["/..%5csecret.txt", 403],
      ["/%2f..%2fsecret.txt", 403],
      ["/./app.js", 403],
      ["/app.js%00.html", 403],
      ["/archives/../../secret.txt", 403],
      ["/out-link.txt", 403],
      ["/out-dir/secret.txt", 403],
      ["/out-dir/", 403],
      // an absolute path names a file under the root, never one of the machine
      ["//etc/passwd", 404],
      [`/${dir}/secret.txt`, 404],
      ["/%zz", 400],
      [`http://127.0.0.1:${port}/../secret.txt`, 400],
      ["/archives/other.warc", 404],
      ["/archives/gone.warc", 404],
      ["/missing.js", 404],
    ];
    for (const [target, status] of cases) {
      const answer = await get(target);
      assert.equal(answer.status, status, target);
      assert.doesNotMatch(answer.body.toString(), new RegExp(SECRET), target);
    }
  });

  test("a link that stays inside the root is followed", async () => {
    const answer = await get("/inner-link.js");
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), "file app.js");
  });

  test("only GET and HEAD are answered", async () => {
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      // OPTIONS is refused as well, so a cross-origin preflight does not succeed here.
      const answer = await get("/archives/a.warc", {}, method);
      assert.equal(answer.status, 405, method);
      assert.equal(answer.headers.allow, "GET, HEAD", method);
    }
  });

  test("only its own host names: loopback's, every *.localhost name; anything else is refused", async () => {
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      ["localhost", 200],
      [`kelvane.localhost:${port}`, 200],
      [`0123456789abcdef.kelvane.localhost:${port}`, 200],
      [`A-1.LocalHost:${port}`, 200],
      [`[::1]:${port}`, 200],
      // a name that points here from elsewhere: DNS rebinding
      [`evil.example:${port}`, 421],
      [`localhost.evil.example:${port}`, 421],
      [`evillocalhost:${port}`, 421],
      [`127.0.0.2:${port}`, 421],
      [`[::2]:${port}`, 421],
      [`.localhost:${port}`, 421],
      [`a..localhost:${port}`, 421],
      [`-a.localhost:${port}`, 421],
      [`user@localhost:${port}`, 421],
      [`localhost:${port}/x`, 421],
    ];
    for (const [host, status] of cases) {
      // One page from the root, the worker script and one archive from the map: the host check has
      // to cover all three.
      for (const target of ["/", "/sw.js", "/archives/a.warc"]) {
        const answer = await get(target, { Host: host });
        assert.equal(answer.status, status, `${host} ${target}`);
        if (status === 421) assert.match(answer.body.toString(), /answers only its own host names \(localhost, \*\.localhost, 127\.0\.0\.1, \[::1\]\)/);
      }
    }
  });

  test("a service worker script is served only from the worker's own path, which may claim the origin", async () => {
    // A query on /sw.js does not change the path that is judged. /missing.js gets 403 and not 404,
    // so the refusal does not depend on whether the file exists.
    const cases: [string, number][] = [
      ["/sw.js", 200],
      ["/sw.js?serveIndex=1&indexScript=/archives/a.warc", 200],
      ["/app.js", 403],
      ["/sub/", 403],
      ["/archives/a.warc", 403],
      ["/missing.js", 403],
    ];
    for (const [target, status] of cases) {
      // Browsers send this header when they fetch a worker script, which tells such a request from
      // an ordinary load of the same file.
      const answer = await get(target, { "Service-Worker": "script" });
      assert.equal(answer.status, status, target);
      if (status === 403) assert.equal(answer.body.toString(), "only /sw.js is served as a service worker script\n", target);
      else assert.equal(answer.headers["service-worker-allowed"], "/", target);
    }
    assert.equal((await get("/app.js")).status, 200);
  });

  test("cookies, which only replayed pages set, are cleared from the site, also when they fill the headers", async () => {
    // The second cookie is far larger than the 16 KiB that Node's HTTP server allows for headers
    // by default. If it were turned away, the answer that clears it could not reach the browser
    // either.
    for (const cookie of ["planted=1", `bomb=${"x".repeat(200_000)}`]) {
      const answer = await get("/index.html", { Cookie: cookie });
      assert.equal(answer.status, 200, `${cookie.length} bytes of cookies`);
      // The inner quotes belong to the value, as Clear-Site-Data takes quoted strings.
      assert.equal(answer.headers["clear-site-data"], '"cookies"');
    }
    assert.equal((await get("/index.html")).headers["clear-site-data"], undefined);
  });

});
