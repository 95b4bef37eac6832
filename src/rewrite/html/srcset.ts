// A comma ends a candidate after its descriptor, or before white space or a URL with a scheme.
const candidateSplit = /\s*(\S*\s+[\d.]+[wx]),|(?:\s*,(?:\s+|(?=https?:)))/;

/** Rewrites the URL of every image candidate of a source set. */
export function rewriteSrcSet(value: string, rewriteUrl: (url: string) => string): string {
  const candidates: string[] = [];
  for (const piece of value.split(candidateSplit)) {
    const candidate = piece?.trim();
    if (!candidate) continue;
    const words = candidate.split(" ");
    words[0] = rewriteUrl(words[0]);
    candidates.push(words.join(" "));
  }
  return candidates.join(", ");
}
