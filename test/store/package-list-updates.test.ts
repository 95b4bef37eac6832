/*
 * Checks how concurrent update calls share one run of the reload callback, in three rounds:
 * success, failure and success again. The callback counts its runs and fails on demand, and the
 * sleep passed in records its waits for the test to compare.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ForbiddenError, UpdateFailedError } from "../../src/remote/errors.ts";
import { PackageListUpdates } from "../../src/store/package-list-updates.ts";
import { recordingSleep } from "../remote/http-fixtures.ts";

test("concurrent callers share one reload; a failed one pauses, then fails as an update failure, and the next call tries again", async () => {
  let reloads = 0;
  let fail = false;
  const { waits, sleep } = recordingSleep();
  const updates = new PackageListUpdates(async () => {
    reloads++;
    if (fail) throw new ForbiddenError({ url: "https://lists.test/list.json", status: 403 });
  }, sleep);

  await Promise.all([updates.checkUpdates(), updates.checkUpdates(), updates.checkUpdates()]);
  assert.equal(reloads, 1);
  assert.equal(updates.updating, null);

  fail = true;
  const failures = await Promise.allSettled([updates.checkUpdates(), updates.checkUpdates()]);
  assert.equal(reloads, 2);
  for (const failure of failures) {
    assert.equal(failure.status, "rejected");
    const error = (failure as PromiseRejectedResult).reason;
    assert.ok(error instanceof UpdateFailedError);
    assert.equal(error.info.status, 403);
  }
  // One pause of 500 for the failed reload, though two callers waited on it; the successful round
  // added none.
  assert.deepEqual(waits, [500]);

  fail = false;
  await updates.checkUpdates();
  assert.equal(reloads, 3);
});
