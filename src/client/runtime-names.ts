// Names the runtime shares with the text the script rewriter inserts, and its own name lists.
export { assignFunctionName } from "../core/script-prologue.ts";

export const checkThisName = "_____WB$pellam$check$this$function_____";

/** The globals that the runtime's own script wrapping binds to virtual objects. */
export const OVERRIDE_PROPS = ["window", "self", "document", "location", "top", "parent", "frames", "opener"] as const;

export const URL_PROPS = ["href", "hash", "pathname", "host", "hostname", "protocol", "origin", "search", "port"] as const;
export type UrlProp = (typeof URL_PROPS)[number];

/** Own members of a function that a bound copy does not take over. */
export const SKIP_OWN_FUNC_PROPS = new Set(["name", "length", "__WB_is_native_func__", "arguments", "caller", "callee", "prototype"]);
