// The start of every script wrapping, shared by the server-side script rewriter and the page
// runtime's own wrapping of evaluated text, so that both read globals through the same lookup.

export const assignFunctionName = "_____WB$pellam$assign$function_____";

/** Declares the name lookup through the runtime, and a fallback of the sender helper for windows without one. */
export const prologueHead =
  `var ${assignFunctionName} = function(name) {return (self._wb_pellam && self._wb_pellam.local_init && self._wb_pellam.local_init(name)) || self[name]; };\n` +
  "if (!self.__WB_pmw) { self.__WB_pmw = function(obj) { this.__WB_source = obj; return this; } }\n";

/** The line that binds one global name to the runtime's virtual object inside the wrapping block. */
export function localDeclLine(name: string): string {
  return `let ${name} = ${assignFunctionName}("${name}");\n`;
}
