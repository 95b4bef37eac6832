/** Maps one URL found in content into the replay space. */
export type UrlMapper = (url: string) => string;

// Each pattern has three groups: the text before the URL, the URL, the text after it.
const cssUrlPatterns = [
  /(url\s*\(\s*[\\"']*)([^)'"]+)([\\"']*\s*\)?)/gi,
  /(@import\s*[\\"']*)([^)'";]+)([\\"']*\s*;?)/gi,
];

// Names that an earlier replay system wrote into archived style sheets.
const earlierReplayMark = /WB_pellam_/g;

/** Rewrites the url() references and @import targets of a style sheet, a style element or a style attribute. */
export function rewriteCSS(text: string, rewriteUrl: UrlMapper): string {
  for (const pattern of cssUrlPatterns) {
    text = text.replace(pattern, (_match, lead: string, url: string, tail: string) => lead + rewriteUrl(url.trim()) + tail);
  }
  return text.replace(earlierReplayMark, "");
}
