import type { HtmlStartTag } from "./html-tokenizer.ts";

const attrSpecials = /[&"\u00a0]/g;
const attrEscapes: Record<string, string> = { "&": "&amp;", '"': "&quot;", "\u00a0": "&nbsp;" };

export function escapeAttrValue(value: string): string {
  attrSpecials.lastIndex = 0;
  return attrSpecials.test(value) ? value.replace(attrSpecials, (char) => attrEscapes[char]) : value;
}

/** A start tag written anew: every value in double quotes, as its source text has it when it has one. */
export function serializeStartTag(tag: HtmlStartTag): string {
  let out = "<" + tag.name;
  for (const attr of tag.attrs) out += " " + attr.name + '="' + (attr.source ?? escapeAttrValue(attr.value)) + '"';
  return out + (tag.selfClosing ? "/>" : ">");
}

export function serializeEndTag(name: string): string {
  return "</" + name + ">";
}
