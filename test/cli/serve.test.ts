/*
 * Starts `kelvane serve` as a real process, reads the URLs it prints and sends requests to the
 * port it chose. Tests that need a running server go through `serve`, which resolves once the
 * final start-up line has appeared, and they stop it in a `finally` block so that a failed
 * assertion leaves no process behind. Start-up failures go through `kelvane` instead, which
 * returns the finished run. The application directory and the archives are small text files,
 * because these tests look at routing, headers and printed links, not at replay.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultDeploymentConfig, fillOriginTemplate } from "../../src/core/deployment-config.ts";
import { kelvane } from "../helpers/run-cli.ts";
import { rawRequest } from "../helpers/raw-http.ts";

/** A running `kelvane serve`, once it has printed its URLs. */
interface Serving {
  /**
   * The non-empty lines printed up to the moment the server reported that it was ready.
   */
  lines: string[];
  /**
   * The port really in use, taken from the printed URL, as the command is started with port 0.
   */
  port: number;
  /** The URL after "Open ". */
  openUrl: string;
  /**
   * Asks the process to end and gives its exit status, or null if the signal killed it before it
   * could exit by itself.
   */
  stop(): Promise<number | null>;
}

/** Where the shell of a default build is on `port`. */
const shellOrigin = (port: number) => fillOriginTemplate(defaultDeploymentConfig.appOrigins[0]!, new URL(`http://127.0.0.1:${port}/`));

function serve(...args: string[]): Promise<Serving> {
  return new Promise((resolve, reject) => {
    // With port 0 the system picks a free port, so servers cannot collide with each other or with
    // other programs.
    const child = spawn(process.execPath, ["bin/kelvane.js", "serve", "--port", "0", ...args]);
    let stdout = "";
    let stderr = "";
    // Listening starts here and not in `stop`, so the status is not lost if the process has
    // already ended by then.
    const exited = new Promise<number | null>((done) => child.on("close", done));
    child.stderr.on("data", (data) => (stderr += data));
    // This also fires after a normal stop, but by then the promise is settled and the rejection
    // has no effect.
    child.on("close", (status) => reject(new Error(`kelvane serve ended (${status}) before serving: ${stderr}`)));
    child.stdout.on("data", (data) => {
      stdout += data;
      // Output arrives in arbitrary pieces, so the marker is looked for in all the text so far,
      // not in the newest piece.
      if (!stdout.includes("Press Ctrl+C to stop.\n")) return;
      const lines = stdout.split("\n").filter(Boolean);
      const openUrl = lines.find((line) => line.startsWith("Open "))!.slice(5).split(/,? /)[0]!;
      resolve({
        lines,
        port: Number(new URL(openUrl).port),
        openUrl,
        stop: () => {
          child.kill("SIGTERM");
          return exited;
        },
      });
    });
  });
}

describe("kelvane serve", () => {
  let dir: string;
  let dist: string;
  const path = (...names: string[]) => join(dir, ...names);

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-serve-"));
    dist = path("dist");
    await mkdir(dist);
    await writeFile(join(dist, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(dist, "sw.js"), "self.worker = 1;");
    await mkdir(path("one"));
    await mkdir(path("two"));
    // The texts differ so that a response shows which file it came from. Two files share a name on
    // purpose, and the third name has characters that must be escaped in a URL.
    await writeFile(path("one", "site.warc.gz"), "first archive");
    await writeFile(path("two", "site.warc.gz"), "second archive");
    await writeFile(path("two", "crawl #1 & more.warc"), "third archive");
  });
  after(() => rm(dir, { recursive: true, force: true }));

  test("one archive: served with ranges, and the printed URL loads it in the shell", async () => {
    const serving = await serve("--dist", dist, path("one", "site.warc.gz"));
    try {
      const origin = shellOrigin(serving.port);
      const archiveUrl = `${origin}/archives/site.warc.gz`;
      assert.ok(serving.lines[0]!.startsWith(`Serving ${dist} at ${origin}/; each collection replays at `), serving.lines[0]);
      assert.ok(serving.lines.includes(`Serving ${path("one", "site.warc.gz")} at ${archiveUrl}`), serving.lines.join("\n"));
      const open = new URL(serving.openUrl);
      assert.equal(open.pathname, "/");
      // `get` undoes the percent-encoding, so this compares the plain URL.
      assert.equal(open.searchParams.get("source"), archiveUrl);

      // A suffix range asks for the last bytes: of the 13 in "first archive", the last seven are
      // "archive".
      const part = await rawRequest(serving.port, "/archives/site.warc.gz", { headers: { Range: "bytes=-7" } });
      assert.equal(part.status, 206);
      assert.equal(part.body.toString(), "archive");
      const page = await rawRequest(serving.port, "/");
      assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
      const worker = await rawRequest(serving.port, "/sw.js");
      assert.equal(worker.headers["service-worker-allowed"], "/");
      // a page of another site, reaching this port through a name pointed here
      assert.equal((await rawRequest(serving.port, "/archives/site.warc.gz", { headers: { Host: `evil.example:${serving.port}` } })).status, 421);
      // Browsers send this header when they fetch a service worker script, so refusing it keeps an
      // archive from being registered as a worker in the shell's origin.
      assert.equal((await rawRequest(serving.port, "/archives/site.warc.gz", { headers: { "Service-Worker": "script" } })).status, 403);
    } finally {
      // A status of 0 shows that the command handles SIGTERM and exits by itself; being killed by
      // the signal would give null.
      assert.equal(await serving.stop(), 0);
    }
  });

  test("the site's recorded configuration places the shell; one under none of the server's names is refused", async () => {
    // A directory of its own, because a deployment.json in the shared `dist` would change the
    // other tests.
    const configured = path("configured-dist");
    await mkdir(configured);
    await writeFile(join(configured, "index.html"), "<!doctype html><title>app</title>");
    await writeFile(join(configured, "sw.js"), "self.worker = 1;");
    const deployment = (appOrigins: string[]) =>
      writeFile(join(configured, "deployment.json"), JSON.stringify({ replayOrigins: { mode: "same-origin" }, appOrigins }));

    // The first origin is not a name of this server, so the second has to be chosen, with {port}
    // replaced by the actual port.
    await deployment(["https://app.example.org", "http://shell.localhost:{port}"]);
    const serving = await serve("--dist", configured, path("one", "site.warc.gz"));
    try {
      const origin = `http://shell.localhost:${serving.port}`;
      // The archive URL is compared in its encoded form, since it is itself the value of a query
      // parameter.
      assert.equal(serving.openUrl, `${origin}/?source=${encodeURIComponent(`${origin}/archives/site.warc.gz`)}`);
      assert.match(serving.lines[0]!, /; collections replay in the shell's own origin, where a replayed page can reach the shell and every collection$/);
    } finally {
      await serving.stop();
    }

    await deployment(["https://app.example.org"]);
    // No `serve` here: it would reject when the process ends, while this test needs the status and
    // the message.
    const refused = await kelvane("serve", "--port", "0", "--dist", configured);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /was built for the shell at https:\/\/app\.example\.org, under none of this server's names \(localhost, \*\.localhost/);
    await writeFile(join(configured, "deployment.json"), "{");
    const broken = await kelvane("serve", "--port", "0", "--dist", configured);
    assert.equal(broken.status, 1);
    assert.match(broken.stderr, /deployment\.json: not valid JSON/);
  });

  test("a remote URL is passed on as the source, not served", async () => {
    // The %20 has to survive. It is encoded once more inside the link, as %2520, and a single
    // decoding gives the original URL back.
    const remote = "https://archives.example.org/big%20crawl.wacz";
    const serving = await serve("--dist", dist, remote);
    try {
      assert.equal(new URL(serving.openUrl).searchParams.get("source"), remote);
      // The one remaining line is that of the application itself.
      assert.equal(serving.lines.filter((line) => line.startsWith("Serving ")).length, 1);
    } finally {
      await serving.stop();
    }
  });

  test("an index's link carries --remote-prefix before its source; the other archives' links do not", async () => {
    const index = "https://indexes.example.org/crawl.cdxj";
    const serving = await serve("--dist", dist, index, path("one", "site.warc.gz"), "--remote-prefix", "https://warcs.example.org/crawl/");
    try {
      // With several archives, each link is on an indented line, as the last word after its label.
      const links = serving.lines.filter((line) => line.startsWith("  ")).map((line) => new URL(line.trim().split(/\s+/).at(-1)!).search);
      assert.deepEqual(links, [
        `?remotePrefix=${encodeURIComponent("https://warcs.example.org/crawl/")}&source=${encodeURIComponent(index)}`,
        `?source=${encodeURIComponent(`${shellOrigin(serving.port)}/archives/site.warc.gz`)}`,
      ]);
    } finally {
      await serving.stop();
    }
  });

  test("several archives, two with the same name, each at its own URL", async () => {
    const local = [path("one", "site.warc.gz"), path("two", "site.warc.gz"), path("two", "crawl #1 & more.warc")];
    const serving = await serve("--dist", dist, ...local, "https://example.org/c.warc");
    try {
      // With several archives there is no single one to open, so the main URL carries no source.
      assert.equal(new URL(serving.openUrl).search, "");
      const sources = serving.lines
        .filter((line) => line.startsWith("  "))
        .map((line) => new URL(line.trim().split(/\s+/).at(-1)!).searchParams.get("source"));
      const origin = shellOrigin(serving.port);
      assert.deepEqual(sources, [
        `${origin}/archives/site.warc.gz`,
        `${origin}/archives/2/site.warc.gz`,
        `${origin}/archives/crawl%20%231%20%26%20more.warc`,
        "https://example.org/c.warc",
      ]);
      const bodies = [];
      // The fourth source is remote and is left out. The other paths are requested exactly as
      // printed, which shows that the escaped name leads back to its file.
      for (const source of sources.slice(0, 3)) bodies.push((await rawRequest(serving.port, new URL(source!).pathname)).body.toString());
      assert.deepEqual(bodies, ["first archive", "second archive", "third archive"]);
    } finally {
      await serving.stop();
    }
  });

  test("a local package list: the packages it names by relative path are served beside it, nothing else", async () => {
    await mkdir(path("list", "crawls"), { recursive: true });
    await writeFile(path("list", "crawls", "a b.wacz"), "package a");
    // This file does exist where "../secret.txt" points, so the 404 below means that it is
    // withheld, not that it is absent.
    await writeFile(path("secret.txt"), "not listed");
    // Paths in a list are URL references: "a%20b.wacz" stands for the file "a b.wacz" on disk.
    const resources = ["crawls/a%20b.wacz", "../secret.txt", "/etc/passwd", "https://example.org/remote.wacz"].map((p) => ({ name: p, path: p }));
    await writeFile(path("list", "packages.json"), JSON.stringify({ resources }));
    const serving = await serve("--dist", dist, path("list", "packages.json"));
    try {
      const status = async (urlPath: string) => (await rawRequest(serving.port, urlPath)).status;
      const listed = await rawRequest(serving.port, "/archives/crawls/a%20b.wacz");
      assert.deepEqual([listed.status, listed.body.toString()], [200, "package a"]);
      assert.deepEqual(await Promise.all(["/archives/secret.txt", "/secret.txt", "/archives/crawls/"].map(status)), [404, 404, 404]);
    } finally {
      await serving.stop();
    }
  });

  test("builds the application first when it is missing", async () => {
    // Nothing creates this directory beforehand; it lies under `dir`, so the `after` hook removes
    // whatever was built.
    const empty = path("empty-dist");
    const serving = await serve("--dist", empty);
    try {
      const worker = await rawRequest(serving.port, "/sw.js");
      assert.equal(worker.status, 200);
      assert.equal(worker.headers["service-worker-allowed"], "/");
      // The worker written for the other tests has 16 bytes, so this size tells a built one from
      // it.
      assert.ok(worker.body.length > 1000);
      assert.equal(serving.openUrl, `${shellOrigin(serving.port)}/`);
    } finally {
      await serving.stop();
    }
  });

  test("errors before serving", async () => {
    const busy = createServer();
    // The port is known only once the server is listening, so this has to finish before `address`
    // is called.
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const busyPort = String((busy.address() as AddressInfo).port);
    try {
      // Status 1 is for files and ports that cannot be used, 2 for wrong arguments. 70000 is a
      // number, but above 65535, the highest port.
      const cases: [string[], number, RegExp][] = [
        [[path("none.warc")], 1, /none\.warc: no such file/],
        [[path("one")], 1, /one: is not a file/],
        [["--port", "http"], 2, /--port needs a port number/],
        [["--port", "70000"], 2, /--port needs a port number/],
        [["--bogus"], 2, /unknown option --bogus/],
        [["https://indexes.example.org/crawl.cdxj"], 2, /crawl\.cdxj is a CDX\/CDXJ index: give --remote-prefix URL/],
        [["https://indexes.example.org/crawl.cdx", "--remote-prefix", "warcs/"], 2, /--remote-prefix needs the http\(s\) URL/],
        [[path("one", "site.warc.gz"), "--remote-prefix", "https://warcs.example.org/"], 2, /--remote-prefix is for CDX\/CDXJ indexes/],
        [["--port", busyPort], 1, new RegExp(`port ${busyPort} is in use`)],
      ];
      for (const [args, status, message] of cases) {
        const run = await kelvane("serve", "--dist", dist, ...args);
        assert.equal(run.status, status, args.join(" "));
        assert.match(run.stderr, message, args.join(" "));
        // No "Serving" line may appear before the failure, as it would announce a URL that nothing
        // answers.
        assert.equal(run.stdout, "", args.join(" "));
      }
    } finally {
      // A server left listening would keep the test process from ending.
      busy.close();
    }
  });
});
