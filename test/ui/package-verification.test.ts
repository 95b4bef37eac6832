/*
 * Checks how the raw answer of a package verification becomes the state shown to the user.
 * Hand-made check records go into readPackageVerification, which sorts them into a signature
 * verdict, signer details, confirmed and unconfirmed files, and failure sentences. The same false
 * result can land in different groups depending on the record's id and path, and the cases pin
 * down that sorting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readPackageVerification } from "../../src/ui/package-verification.ts";

/**
 * Builds one record; package and path are left out entirely unless a file is given. The matched
 * value has three states: true, false, and null for an entry that was not compared.
 */
const check = (id: string, expected: unknown, matched: boolean | null, file?: [string, string]) =>
  file ? { id, expected, matched, package: file[0], path: file[1] } : { id, expected, matched };
/**
 * The false datapackageHash stands beside a verified signature and must not appear as a failure in
 * the first test.
 */
const signedBy = [check("signature", true, true), check("datapackageHash", "sha256:aa", false), check("publicKey", "MFkw", null), check("software", "crawler 1", null)];
/**
 * The counts fit the first test's records: one true (signature), two false (datapackageHash and
 * the pages file). An invalid count of 2 still leaves failures empty there.
 */
const summary = { publicKey: "MFkw", software: "crawler 1", numValid: 1, numInvalid: 2 };

test("an intact signed package is verified, its unchecked digests only not confirmed", () => {
  const state = readPackageVerification({
    verify: summary,
    verifyChecks: [...signedBy, check("defaultpages/pages.jsonl", "sha256:bb", false, ["default", "pages/pages.jsonl"])],
  });
  assert.deepEqual(state, {
    present: true,
    signature: "verified",
    signer: [["Public key", "MFkw"], ["Software", "crawler 1"]],
    confirmed: [],
    unconfirmed: ["pages/pages.jsonl"],
    failures: [],
  });
});

test("each failed check is named; matched digests are listed once per file", () => {
  // The two index.cdx.gz ranges collapse into one confirmed file, whereas a failed range keeps its
  // byte numbers in the message. A package other than default is named in its failure.
  const cases: [string, unknown[], Partial<ReturnType<typeof readPackageVerification>>][] = [
    ["signature", [check("signature", true, false)], { signature: "failed", failures: ["The signature of the package descriptor does not verify."] }],
    ["no signature record", [check("datapackageHash", "sha256:aa", false)], { signature: "unchecked", failures: ["The package's signature could not be checked."] }],
    ["domain", [check("signature", true, true), check("domain", "example.org", false)], { signature: "verified", failures: ["The signing certificate is not for example.org."] }],
    ["member", [check("signature", "", false), check("crawl-2:signature", true, false)], { signature: "unsigned", failures: ["The signature of package crawl-2 does not verify."] }],
    [
      "descriptor changed after signing",
      [check("signature", true, true), check("datapackage.json", "sha256:aa", false, ["default", "datapackage.json"])],
      { signature: "verified", failures: ["The package descriptor does not match its signed digest."] },
    ],
    [
      "index blocks",
      [
        check("defaultindexes/a.cdx.gz:0-100", "sha256:1", true, ["default", "indexes/a.cdx.gz:0-100"]),
        check("defaultindexes/a.cdx.gz:100-90", "sha256:2", true, ["default", "indexes/a.cdx.gz:100-90"]),
        check("crawl-2archive/b.warc.gz:5-20", "sha256:3", false, ["crawl-2", "archive/b.warc.gz:5-20"]),
      ],
      { confirmed: ["indexes/a.cdx.gz"], failures: ["The digest of crawl-2: archive/b.warc.gz at bytes 5-20 differs from the index."] },
    ],
  ];
  for (const [name, checks, expected] of cases) {
    const state = readPackageVerification({ verify: {}, verifyChecks: checks });
    // Picks just the keys that the case names, so a case can leave the rest of the state open.
    const shown = Object.fromEntries(Object.keys(expected).map((key) => [key, state[key as keyof typeof state]]));
    assert.deepEqual(shown, expected, name);
  }
});

test("answers that are not checks show nothing, and never throw", () => {
  // Covers a missing answer, a wrong type, a summary without checks, and a list whose entries lack
  // a usable id.
  for (const answer of [undefined, null, "x", { verify: {} }, { verifyChecks: [null, 3, { id: 4 }] }]) {
    const state = readPackageVerification(answer);
    assert.equal(state.present, false, JSON.stringify(answer));
  }
  // Turning this domain into text would throw, since its toString is not a function, so it has to
  // be dropped. The markup in software stays plain text, unchanged.
  const hostile = readPackageVerification({ verify: { domain: { toString: "x" }, software: "<b>x</b>" }, verifyChecks: [check("signature", "", false)] });
  assert.deepEqual(hostile.signer, [["Software", "<b>x</b>"]]);
});
