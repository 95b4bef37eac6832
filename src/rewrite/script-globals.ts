import { parse, type Program } from "acorn";

/** A top-level lexical name that must stay visible to later scripts once the script is wrapped in a block. */
export interface TopLevelDeclaration {
  name: string;
  kind: "let" | "const";
}

export interface ScriptGlobals {
  /** Top-level `let`/`const` names and named classes (as `const`), in source order. */
  declarations: TopLevelDeclaration[];
  /** Start offsets of the top-level `let` statements that declare one of `declarations`. */
  letOffsets: number[];
  /** Which of the looked-for global names the script declares itself. */
  declaredNames: Set<string>;
  /** Whether a top-level statement calls `document.write`. */
  callsDocumentWrite: boolean;
}

type TopLevelStatement = Program["body"][number];

function isDocumentWrite(statement: TopLevelStatement): boolean {
  if (statement.type !== "ExpressionStatement") return false;
  const call = statement.expression;
  if (call.type !== "CallExpression" || call.callee.type !== "MemberExpression") return false;
  const { object, property, computed } = call.callee;
  return (
    !computed &&
    object.type === "Identifier" &&
    object.name === "document" &&
    property.type === "Identifier" &&
    property.name === "write"
  );
}

/** Reads the top level of a classic script; throws when the script does not parse. */
export function parseGlobals(text: string, names: readonly string[]): ScriptGlobals {
  // Handler attributes are function bodies, so a top-level `return` must not fail them.
  const program = parse(text, { ecmaVersion: "latest", sourceType: "script", allowReturnOutsideFunction: true });
  const globals: ScriptGlobals = { declarations: [], letOffsets: [], declaredNames: new Set(), callsDocumentWrite: false };

  for (const statement of program.body) {
    if (statement.type === "VariableDeclaration") {
      let recordedLet = false;
      for (const { id } of statement.declarations) {
        if (id.type !== "Identifier") continue;
        if (names.includes(id.name)) {
          globals.declaredNames.add(id.name);
        } else if (statement.kind === "let" || statement.kind === "const") {
          globals.declarations.push({ name: id.name, kind: statement.kind });
          if (statement.kind === "let" && !recordedLet) {
            globals.letOffsets.push(statement.start);
            recordedLet = true;
          }
        }
      }
    } else if (statement.type === "ClassDeclaration" && statement.id) {
      globals.declarations.push({ name: statement.id.name, kind: "const" });
    } else if (!globals.callsDocumentWrite && isDocumentWrite(statement)) {
      globals.callsDocumentWrite = true;
    }
  }
  return globals;
}

const moduleStart = /^\s*?import\s*?[{"'*]/;
// A line-start match never needs to cross a line break, which keeps long runs of blank lines linear.
const moduleExport = /^[^\S\n\r\u2028\u2029]*?export\s*?(?:\{(?:[\s\w,$\n]+?)\}[\s;]*|default|class)\s+/m;

/** Tells a module from strict and from plain ("lax") classic code by a look at the text alone. */
export function detectModuleOrStrict(text: string): "module" | "strict" | "lax" {
  if (text.includes("import") && moduleStart.test(text)) return "module";
  if (text.includes('"use strict";')) return "strict";
  if (text.includes("export") && moduleExport.test(text)) return "module";
  return "lax";
}
