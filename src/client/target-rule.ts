const replacedTargets = new Set(["", "_blank", "_parent", "_top"]);

/** Where a link or an opened window goes: into the replay frame rather than out of the replay. */
export function replayTarget(target: string | undefined, targetFrame: string | undefined, isReplayTop: boolean): string | undefined {
  if (!targetFrame) return target;
  return replacedTargets.has(target ?? "") || isReplayTop ? targetFrame : target;
}
