import { LruCache } from "../core/lru-cache.ts";
import { parseGlobals, type ScriptGlobals } from "./script-globals.ts";

/** What the parses of classic scripts may keep in memory, worker-wide. */
export const scriptParsesBytes = 8 * 1024 * 1024;

// The pages of one site load the same scripts, and the same inline ones, again and again; a parse
// depends on nothing but the text and the names looked for.
const parses = new LruCache<ScriptGlobals | null>(scriptParsesBytes);

/** The top level of a classic script, parsed once per text; null when the script does not parse. */
export function parsedGlobals(text: string, names: readonly string[]): ScriptGlobals | null {
  const key = names.join(",") + "\n" + text;
  const known = parses.get(key);
  if (known !== undefined) return known;
  let globals: ScriptGlobals | null = null;
  try {
    globals = parseGlobals(text, names);
  } catch {
    // remembered too: a script that does not parse fails the same way each time
  }
  parses.set(key, globals, globalsBytes(globals));
  return globals;
}

// A rough size: the record, its names and offsets.
function globalsBytes(globals: ScriptGlobals | null): number {
  if (!globals) return 16;
  let bytes = 128 + globals.letOffsets.length * 8;
  for (const { name } of globals.declarations) bytes += 32 + name.length * 2;
  return bytes;
}
