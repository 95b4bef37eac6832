/*
 * Checks how a list of verification records is reduced to one summary object. Root values such as
 * the public key are carried over as they are, while outcomes of true or false are tallied and
 * null outcomes add to neither count.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { verifyInfoSummary, type VerifyRecord } from "../../src/remote/verification-records.ts";

const record = (id: string, expected: unknown, matched: boolean | null): VerifyRecord => ({ id, expected, matched });

test("the summary names the root package's signer and counts every other check by its outcome", () => {
  const records = [
    record("publicKey", "KEY", null),
    record("created", "2024-01-01", null),
    record("signature", true, true),
    record("domain", "example.org", false),
    record("datapackageHash", "sha256:aa", false),
    record("defaultpages/pages.jsonl", "sha256:bb", true),
    record("defaultindexes/a.idx", "sha256:cc", false),
    // a member's unsigned record counts against it; the root's would not
    record("one.wacz:signature", "", false),
    record("one.wacz:publicKey", "OTHER", null),
  ];
  // The two true outcomes, signature and the pages file, give numValid 2; domain, datapackageHash,
  // the index and the member's signature give numInvalid 4.
  assert.deepEqual(verifyInfoSummary(records), {
    publicKey: "KEY",
    created: "2024-01-01",
    datapackageHash: "sha256:aa",
    numValid: 2,
    numInvalid: 4,
  });
  const unsigned = verifyInfoSummary([record("signature", "", false)]);
  assert.deepEqual(unsigned, { numValid: 1, numInvalid: 0 });
  assert.deepEqual(verifyInfoSummary([record("signature", true, false)]), { numValid: 0, numInvalid: 1 });
  // With no records the counts are absent, not zero.
  assert.deepEqual(verifyInfoSummary([]), {});
});
