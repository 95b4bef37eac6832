/** Modifier of each URL attribute, by element as the platform names it. */
export const tagToMod: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  A: { href: "mp_" },
  AREA: { href: "mp_" },
  BASE: { href: "mp_" },
  AUDIO: { src: "oe_", poster: "im_" },
  VIDEO: { src: "oe_", poster: "im_" },
  EMBED: { src: "oe_" },
  INPUT: { src: "oe_" },
  TRACK: { src: "oe_" },
  FORM: { action: "mp_" },
  FRAME: { src: "fr_" },
  IFRAME: { src: "if_" },
  IMAGE: { href: "im_", "xlink:href": "im_" },
  image: { href: "im_", "xlink:href": "im_" },
  IMG: { src: "im_", srcset: "im_" },
  INS: { cite: "mp_" },
  Q: { cite: "mp_" },
  META: { content: "mp_" },
  OBJECT: { data: "oe_", codebase: "oe_" },
  SCRIPT: { src: "js_", "xlink:href": "js_" },
  SOURCE: { src: "oe_", srcset: "oe_" },
};

export const linkAsTypes: Readonly<Record<string, string>> = {
  script: "js_",
  worker: "js_",
  style: "cs_",
  image: "im_",
  document: "if_",
  fetch: "mp_",
  font: "oe_",
  audio: "oe_",
  video: "oe_",
  embed: "oe_",
  object: "oe_",
  track: "oe_",
  "": "mp_",
};

/** By rel; a table entry means the modifier comes from the as attribute. */
export const linkTagMods: Readonly<Record<string, string | Readonly<Record<string, string>>>> = {
  import: linkAsTypes,
  preload: linkAsTypes,
  stylesheet: "cs_",
  "": "mp_",
};

/** The part of an element the modifier depends on; a DOM element is one. */
export interface ElementView {
  readonly tagName: string;
  getAttribute(name: string): string | null;
}

/** The modifier for a URL in the given attribute of the element, or undefined when it takes none. */
export function modForAttribute(element: ElementView, attribute: string): string | undefined {
  const tag = element.tagName;
  if (tag === "LINK" && attribute === "href") return linkMod(element);
  if (tag === "SCRIPT") return element.getAttribute("type") === "module" ? "esm_" : "js_";
  const mods = Object.hasOwn(tagToMod, tag) ? tagToMod[tag] : undefined;
  return mods ? lookUp(mods, attribute) : "mp_";
}

function linkMod(element: ElementView): string | undefined {
  const rel = (element.getAttribute("rel") ?? "").trim().toLowerCase();
  const as = element.getAttribute("as");
  const entry = Object.hasOwn(linkTagMods, rel) ? linkTagMods[rel] : undefined;
  if (typeof entry === "object") return as !== null ? lookUp(entry, as.toLowerCase()) : "mp_";
  return entry ?? "mp_";
}

function lookUp(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Whether the attribute of an element with this tag carries a URL. */
export function isUrlAttribute(tag: string, attribute: string): boolean {
  if (attribute === "href" || attribute === "src" || attribute === "xlink:href") return true;
  if ((tag === "VIDEO" && attribute === "poster") || (tag === "META" && attribute === "content")) return true;
  return Object.hasOwn(tagToMod, tag) && Object.hasOwn(tagToMod[tag]!, attribute);
}
