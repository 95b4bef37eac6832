// A parameter name ending in callback or jsonp somewhere in the query; the name runs to the next "&".
const callbackParam = /[?].*(?:callback|jsonp)=([^&]+)/i;

// Leading block and line comments, then a dotted name called with an object or array literal.
const jsonpCall = /^(?:\s*(?:(?:\/\*[^*]*\*\/)|(?:\/\/[^\n]+[\n])))*\s*([\w.]+)\([{[]/;

/** The callback name that a URL asks for, or null; a "?" placeholder names none. */
export function findJSONPCallback(url: string): string | null {
  const name = callbackParam.exec(url)?.[1];
  return name && name !== "?" ? name : null;
}

/**
 * Where the arguments of a JSONP call start (the offset of its "("), or -1 when the text is not one.
 * Everything before it, leading comments and the captured callback name, is what a new name replaces.
 */
export function jsonpArgumentsStart(text: string): number {
  const match = jsonpCall.exec(text);
  // The match ends with "(" and one bracket.
  return match ? match[0].length - 2 : -1;
}
