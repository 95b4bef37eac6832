import type { HtmlAttribute } from "../../platform/html-tokenizer.ts";

/** Maps one attribute URL, optionally with a modifier. */
export type AttrUrlRewriter = (url: string, forceAbs?: boolean, mod?: string) => string;

// The delay, a semicolon, an optional "url=", then the URL.
const refreshPattern = /([\d.]+\s*;\s*(?:url\s*=)?\s*)['"]?(.+)['"]?(\s*)/im;
const absoluteUrl = /^(?:https?:)?\/\//;

export function getAttr(attrs: readonly HtmlAttribute[], name: string): string | null {
  for (const attr of attrs) if (attr.name === name) return attr.value;
  return null;
}

export function isAbsoluteUrl(value: string): boolean {
  return absoluteUrl.test(value);
}

/** The new value of a meta element's `content`; a security policy is made inert by renaming the attribute. */
export function rewriteMetaContent(attrs: readonly HtmlAttribute[], content: HtmlAttribute, attrUrl: AttrUrlRewriter): string {
  const value = content.value;
  const httpEquiv = getAttr(attrs, "http-equiv")?.toLowerCase();
  if (httpEquiv === "content-security-policy") {
    content.name = "_content";
    return value;
  }
  if (httpEquiv === "refresh") return rewriteRefresh(value, attrUrl);
  if (getAttr(attrs, "name") === "referrer") return "no-referrer-when-downgrade";
  if (isAbsoluteUrl(value)) return attrUrl(value);
  return value;
}

function rewriteRefresh(value: string, attrUrl: AttrUrlRewriter): string {
  const match = refreshPattern.exec(value);
  if (!match) return value;
  const [whole, , url, tail] = match;
  // Only the URL group changes: quotes around it stay where they were.
  const urlStart = match.index + whole.length - tail.length - url.length;
  return value.slice(0, urlStart) + attrUrl(url, false, "mt_") + value.slice(urlStart + url.length);
}
