/*
 * Runs the verify command on packages built for the purpose and checks its exit status and its
 * report. The setup makes one package file per table row, intact or spoiled in a single way, plus
 * two files that are not packages and a signed package served over HTTP. The tests then tell three
 * outcomes apart by status: 0 for intact, 1 for a failed check, 2 for a package that cannot be
 * read.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { completePackage, packageBytes, type PackageContent, type PackageOptions } from "../helpers/package-zip.ts";
import { certSigned, chainSigned, issuedChainPem, keySigned, makeKeys, selfSignedPem } from "../helpers/package-signing.ts";
import { kelvane } from "../helpers/run-cli.ts";
import { serveBytes, startServer, type TestServer } from "../remote/http-fixtures.ts";
import { gzipWarc, sampleRecords } from "../helpers/warc-fixtures.ts";

const content: PackageContent = {
  "archive/data.warc.gz": gzipWarc(sampleRecords()).file,
  "pages/pages.jsonl": '{"format":"json-pages-1.0"}\n{"url":"https://example.org/","ts":"2024-01-01T00:00:00Z"}\n',
  "indexes/index.cdx": "org,example)/ 20240101000000 {}\n",
};

describe("kelvane verify", () => {
  let dir: string;
  let server: TestServer;
  // Filled during the setup, so the paths may be read only inside tests: the body of describe runs
  // earlier, when this is still empty.
  const paths: Record<string, string> = {};

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelvane-verify-"));
    const keys = await makeKeys();
    const otherKeys = await makeKeys();
    // sign receives the hash to be signed, tamper alters the files once their digests are fixed. A
    // row with neither gives an intact unsigned package. Each damaged row spoils one thing only,
    // because the tests expect exactly one failed check.
    const packages: Record<string, PackageOptions> = {
      unsigned: {},
      keySigned: { sign: (hash) => keySigned(keys, hash) },
      certSigned: { sign: (hash) => certSigned(keys, hash, "example.org") },
      wrongKey: { sign: (hash) => keySigned(otherKeys, hash, keys) },
      otherName: { sign: (hash) => certSigned(keys, hash, "example.org", "crawler.example") },
      changedDescriptor: { sign: (hash) => keySigned(keys, hash), tamper: (files) => void (files["datapackage.json"] = String(files["datapackage.json"]).replace("A crawl", "B crawl")) },
      changedFile: { tamper: (files) => void (files["pages/pages.jsonl"] += "{}\n") },
      missingFile: { tamper: (files) => void delete files["indexes/index.cdx"] },
      chained: { sign: async (hash) => chainSigned(keys, hash, "example.org", await issuedChainPem(keys, "example.org")) },
      brokenChain: { sign: async (hash) => chainSigned(keys, hash, "example.org", (await selfSignedPem(keys, "example.org")) + "\n\n" + (await selfSignedPem(otherKeys, "Test CA"))) },
      expired: {
        // The chain itself is properly issued; only the time is wrong. The validity ended with the
        // start of 2021, so a signature made now falls outside it.
        sign: async (hash) => chainSigned(keys, hash, "example.org", await issuedChainPem(keys, "example.org", { notBefore: new Date("2020-01-01"), notAfter: new Date("2021-01-01") })),
      },
    };
    for (const [name, options] of Object.entries(packages)) {
      paths[name] = join(dir, name + ".wacz");
      await writeFile(paths[name], packageBytes(await completePackage(content, options)));
    }
    paths.notZip = join(dir, "not-zip.wacz");
    // Begins like a WARC file and has no ZIP structure, so the .wacz name alone must not make it a
    // package.
    await writeFile(paths.notZip, "WARC/1.0\r\n\r\n");
    paths.noDescriptor = join(dir, "no-descriptor.wacz");
    // Packed without completePackage, so the ZIP can be read but has no descriptor.
    await writeFile(paths.noDescriptor, packageBytes({ "a.txt": "a" }));
    const served = packageBytes(await completePackage(content, { sign: (hash) => keySigned(keys, hash) }));
    server = await startServer((req, res) => serveBytes(req, res, served));
  });

  after(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("an intact package passes every check and says whether and by whom it is signed", async () => {
    // The number is that of the ok lines. Three content files and datapackage.json make 4, a key's
    // signature adds one, and a certificate adds two more, for its chain and its domain: 4 + 1 + 2
    // = 7.
    const cases: [string, RegExp, number][] = [
      ["unsigned", /verdict: intact, not signed/, 4],
      ["keySigned", /verdict: intact, signed by key \S+\.\.\./, 5],
      ["certSigned", /certificate chain: one certificate; not checked against trusted roots\n.*domain: the certificate is for example.org\n(.*\n){3}\s+verdict: intact, signed by example.org/, 7],
      ["chained", /certificate chain: 2 certificates, each issued by the next/, 7],
    ];
    for (const [name, verdict, lines] of cases) {
      const run = await kelvane("verify", paths[name]);
      assert.equal(run.status, 0, name + run.stderr);
      assert.match(run.stdout, verdict, name);
      // Counting the lines catches a check that is silently dropped, which the verdict alone would
      // not show.
      assert.equal(run.stdout.match(/^ {2}ok {4}/gm)?.length, lines, name);
      assert.match(run.stdout, /ok {4}archive\/data.warc.gz: sha256:[0-9a-f]{64}/, name);
    }
  });

  test("a failed check names the file and what differs", async () => {
    const cases: [string, RegExp][] = [
      ["wrongKey", /FAIL {2}signature: does not verify with the key/],
      ["otherName", /FAIL {2}domain: claims example.org, the certificate is for crawler.example/],
      ["changedDescriptor", /FAIL {2}datapackage.json: digest sha256:[0-9a-f]{64}, datapackage-digest.json says sha256:/],
      ["changedFile", /FAIL {2}pages\/pages.jsonl: digest sha256:[0-9a-f]{64}, listed sha256:[0-9a-f]{64}/],
      ["missingFile", /FAIL {2}indexes\/index.cdx: listed but missing from the package/],
      ["brokenChain", /FAIL {2}certificate chain: certificate 1 \(CN=example.org\) is not issued by the next one \(CN=Test CA\)/],
      ["expired", /FAIL {2}certificate chain: signed at \S+, outside the certificate's validity \(2020-01-01T00:00:00.000Z to 2021-01-01T00:00:00.000Z\)/],
    ];
    for (const [name, failure] of cases) {
      const run = await kelvane("verify", paths[name]);
      assert.equal(run.status, 1, name);
      assert.match(run.stdout, failure, name);
      // The total stays open because it depends on how the package is signed, but the failures
      // must be exactly one. A changed descriptor, for example, must not make the signature fail
      // too, since what is signed is the recorded hash.
      assert.match(run.stdout, /verdict: damaged, 1 of \d+ checks failed/, name);
    }
  });

  test("a package that cannot be read exits 2 after the others are checked", async () => {
    const cases: [string, RegExp][] = [
      [paths.notZip, /not-zip.wacz: not a package: no datapackage.json in it/],
      [paths.noDescriptor, /no-descriptor.wacz: not a package/],
      [join(dir, "absent.wacz"), /absent.wacz: no such file/],
    ];
    for (const [path, error] of cases) {
      // The readable package comes first, so its success must not hide the trouble with the second
      // one in the exit status.
      const run = await kelvane("verify", paths.unsigned, path);
      assert.equal(run.status, 2, path);
      assert.match(run.stderr, error);
      assert.match(run.stdout, /verdict: intact/, "the readable one is still checked");
    }
    // Without any package to check, the status is 2 as well, not a success.
    assert.equal((await kelvane("verify")).status, 2);
  });

  test("a package at an http URL is checked by range reads", async () => {
    const run = await kelvane("verify", server.origin + "/served.wacz");
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /verdict: intact, signed by key/);
    // Requests other than HEAD must name a range; a single one without it would mean fetching the
    // whole package.
    assert.ok(server.requests.every((request) => request.method === "HEAD" || request.range), "no whole download");
  });
});
