/*
 * Checks how a package's digest file is read: which digest is returned for comparison, and which
 * verification records are left behind. Each test builds the file as JSON from freshly signed
 * data, runs it through `load`, and looks at the returned digest and the records by id. A digest
 * comes back even when the signature fails, while unsigned or unreadable input gives null. The
 * summary is computed from the same records, so the tests also check what it counts and which
 * facts it shows.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { loadDigestData } from "../../src/remote/package-digest.ts";
import type { SignedData } from "../../src/remote/package-signature.ts";
import type { VerifyRecord } from "../../src/remote/verification-records.ts";
import { verifyInfoSummary } from "../../src/remote/verification-records.ts";
import { certSigned, keySigned, makeKeys, rsaSelfSignedPem, selfSignedPem } from "../helpers/package-signing.ts";
import { VerifyRecorder } from "./verify-recorder.ts";

const hash = "sha256:" + "ab".repeat(32);
/**
 * `JSON.stringify` drops undefined properties, so calling this without arguments gives a file with
 * no `signedData` key at all.
 */
const digestFile = (signedData?: SignedData, path = "datapackage.json") => JSON.stringify({ path, hash, signedData });

async function load(text: string, prefix = "") {
  // A new recorder for each load keeps the records of one case out of the next.
  const recorder = new VerifyRecorder();
  const expected = await loadDigestData(text, prefix, recorder);
  return { expected, records: recorder.records, byId: recorder.byId() };
}

describe("package digest file", async () => {
  // Awaited in the `describe` body, so both key pairs exist before any test below is registered.
  // Two pairs are needed to make signatures and certificates that disagree.
  const keys = await makeKeys();
  const otherKeys = await makeKeys();

  test("a key-signed digest: its digest to compare, the signer's facts and a matched signature", async () => {
    const { expected, byId, records } = await load(digestFile(await keySigned(keys, hash)));
    assert.equal(expected, hash);
    assert.deepEqual(byId.signature, { id: "signature", expected: true, matched: true });
    // `matched` is false here because loading only records the digest; comparing it with the real
    // descriptor is left to the caller.
    assert.deepEqual(byId.datapackageHash, { id: "datapackageHash", expected: hash, matched: false });
    assert.equal(byId.created.expected, "2026-01-02T03:04:05Z");
    assert.equal(byId.software.matched, null);
    assert.equal(byId.certFingerprint, undefined);
    const summary = verifyInfoSummary(records);
    assert.equal(summary.publicKey, byId.publicKey.expected);
    assert.equal(summary.domain, undefined);
  });

  test("signatures that do not hold are recorded as failed", async () => {
    // Both cases keep `hash` equal to the digest in the file, since a differing one would count as
    // unsigned. The second signs the "cd" digest and then puts `hash` back over it, so only the
    // signature is wrong.
    const cases: [string, SignedData][] = [
      ["made with another key", await keySigned(otherKeys, hash, keys)],
      ["over another digest", { ...(await keySigned(keys, "sha256:" + "cd".repeat(32))), hash }],
    ];
    for (const [name, signed] of cases) {
      const { byId, records } = await load(digestFile(signed));
      assert.equal(byId.signature.matched, false, name);
      assert.equal(verifyInfoSummary(records).numInvalid, 2, name + ": the signature and the unchecked descriptor digest");
    }
  });

  test("a certificate whose common name is the claimed domain vouches for it; another name does not", async () => {
    const good = await load(digestFile(await certSigned(keys, hash, "example.org", "example.org", await selfSignedPem(otherKeys, "ca"))));
    assert.equal(good.byId.signature.matched, true);
    assert.equal(good.byId.domain.matched, true);
    assert.match(String(good.byId.certFingerprint.expected), /^[0-9a-f]{64}$/);
    assert.equal(verifyInfoSummary(good.records).domain, "example.org");

    const other = await load(digestFile(await certSigned(keys, hash, "example.org", "evil.example")));
    assert.equal(other.byId.signature.matched, true, "the key signed it");
    // The signature still matches above, so the key and the domain are judged separately: a wrong
    // common name costs the domain alone.
    assert.deepEqual(other.byId.domain, { id: "domain", expected: "example.org", matched: false });
    assert.equal(verifyInfoSummary(other.records).domain, undefined);
  });

  test("no signature to check: an unsigned record, and no digest to compare", async () => {
    // In the second case the spread comes first, so "sha256:00" replaces the signed hash and no
    // longer equals the file's own.
    const cases: [string, string][] = [
      ["no signed data", digestFile()],
      ["signed data over another digest", digestFile({ ...(await keySigned(keys, hash)), hash: "sha256:00" })],
      ["a digest of another file", digestFile(await keySigned(keys, hash), "other.json")],
    ];
    for (const [name, text] of cases) {
      const { expected, records } = await load(text, "member:");
      assert.equal(expected, null, name);
      assert.deepEqual(records, [{ id: "member:signature", expected: "", matched: false }], name);
    }
  });

  test("an unreadable digest file or signer is a warning, with nothing but what was already recorded", async () => {
    const rsa = { ...(await certSigned(keys, hash, "example.org")), domainCert: await rsaSelfSignedPem("example.org") };
    // The third item lists the record ids that must survive. The descriptor digest is recorded
    // before the signer is read, so it stays when the signer proves unreadable; broken JSON leaves
    // nothing.
    const cases: [string, string, string[]][] = [
      ["not JSON", "{not json", []],
      ["a certificate with an RSA key", digestFile(rsa), ["datapackageHash"]],
      ["a public key that is no key", digestFile({ ...(await keySigned(keys, hash)), publicKey: "AAAA" }), ["datapackageHash"]],
      ["a signature that is no Base64", digestFile({ ...(await keySigned(keys, hash)), signature: "%%" }), ["datapackageHash"]],
    ];
    // `console.warn` is global, so the original is kept and put back in `finally`, even when an
    // assertion throws.
    const warn = console.warn;
    try {
      for (const [name, text, ids] of cases) {
        const warnings: string[] = [];
        console.warn = (message: string) => warnings.push(message);
        const { expected, records } = await load(text);
        assert.equal(expected, null, name);
        assert.deepEqual(records.map((record: VerifyRecord) => record.id), ids, name);
        assert.equal(warnings.length, 1, name);
      }
    } finally {
      console.warn = warn;
    }
  });
});
