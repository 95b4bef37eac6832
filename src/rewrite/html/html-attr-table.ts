/** Per tag, the URL attributes and the modifier each gets; "" means the rewriter's own. */
export type AttrModifiers = Readonly<Record<string, string>>;

export const attrModifierTable: Readonly<Record<string, AttrModifiers>> = {
  a: { href: "ln_" },
  applet: { codebase: "oe_", archive: "oe_" },
  area: { href: "mp_" },
  audio: { src: "oe_" },
  base: { href: "mp_" },
  blockquote: { cite: "mp_" },
  body: { background: "im_" },
  button: { formaction: "mp_" },
  command: { icon: "im_" },
  del: { cite: "mp_" },
  embed: { src: "oe_" },
  iframe: { src: "if_" },
  image: { src: "im_", "xlink:href": "im_", href: "im_" },
  img: { src: "im_", srcset: "im_" },
  ins: { cite: "mp_" },
  input: { src: "im_", formaction: "mp_" },
  form: { action: "mp_" },
  frame: { src: "fr_" },
  link: { href: "oe_" },
  meta: { content: "mt_" },
  object: { codebase: "oe_", data: "oe_" },
  param: { value: "oe_" },
  q: { cite: "mp_" },
  ref: { href: "oe_" },
  script: { src: "js_", "xlink:href": "js_" },
  source: { src: "oe_", srcset: "oe_" },
  video: { src: "oe_", poster: "im_" },
};

const noAttrs: AttrModifiers = {};

export function attrModifiersOf(tagName: string): AttrModifiers {
  return Object.hasOwn(attrModifierTable, tagName) ? attrModifierTable[tagName] : noAttrs;
}

/** The modifier for a URL attribute, or null when the attribute is no URL of this tag. */
export function attrModifier(row: AttrModifiers, name: string): string | null {
  if (Object.hasOwn(row, name)) return row[name];
  return name === "href" || name === "src" ? "" : null;
}
