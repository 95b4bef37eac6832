/*
 * Checks the choice of target frame for links and forms as a table of inputs and expected names.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { replayTarget } from "../../src/client/target-rule.ts";

test("targets that would leave the replay go to the replay frame; frames keep named targets", () => {
  // The name `named` survives inside a frame but becomes `replay` in the replay top; with no
  // target frame given, even `_blank` is kept.
  const cases: [target: string | undefined, targetFrame: string | undefined, isReplayTop: boolean, expected: string | undefined][] = [
    [undefined, "replay", false, "replay"],
    ["_blank", "replay", false, "replay"],
    ["_top", "replay", false, "replay"],
    ["_parent", "replay", false, "replay"],
    ["named", "replay", false, "named"],
    ["named", "replay", true, "replay"],
    ["_blank", undefined, true, "_blank"],
  ];
  for (const [target, targetFrame, isReplayTop, expected] of cases) {
    assert.equal(replayTarget(target, targetFrame, isReplayTop), expected, `${target} ${isReplayTop}`);
  }
});
