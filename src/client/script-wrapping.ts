import { prologueHead, localDeclLine } from "../core/script-prologue.ts";
import { assignFunctionName, OVERRIDE_PROPS } from "./runtime-names.ts";

const dynamicImport = /([^$.]\b)import\s*\(/g;
const postMessageCall = /(\.postMessage\s*\()/;

/** Whether script text built at run time needs the wrapping: it names an overridden global and is not wrapped yet. */
export function needsScriptWrapping(text: string): boolean {
  return !text.includes(assignFunctionName) && !text.startsWith("<") && OVERRIDE_PROPS.some((name) => text.includes(name));
}

/** Puts script text built at run time in a block whose locals are the runtime's virtual globals. */
export function wrapScript(text: string): string {
  const declared = OVERRIDE_PROPS.filter((name) => text.includes("var " + name));
  const body = text.replace(dynamicImport, "$1____wb_rewrite_import__(").replace(postMessageCall, ".__WB_pmw(self.window)$1");
  return (
    prologueHead +
    "{\n" +
    OVERRIDE_PROPS.filter((name) => !declared.includes(name)).map(localDeclLine).join("") +
    "{\n" +
    body +
    "\n\n}}"
  );
}
