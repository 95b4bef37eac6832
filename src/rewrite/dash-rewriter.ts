/*
 * Reduces a DASH manifest to one representation per adaptation set, chosen within the limits that
 * the options give. The text is parsed into an ordered tree, the tree is pruned in place, and the
 * same tree is serialized again, so untouched elements keep their order. A failure at any step
 * gives back the original text.
 */
import { XMLBuilder, XMLParser } from "fast-xml-parser";
import type { RewriteOptions } from "./rewrite-options.ts";
import { getMediaLimits, type MediaLimits } from "./media-limits.ts";

/** One element in the parser's ordered form: `{ name: children, ":@": attributes }`. */
type XmlNode = Record<string, unknown> & { ":@"?: Record<string, string> };

// Ordered form, attributes as written (no number conversion, so ids like "01" survive).
const xmlOptions = {
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: "",
  parseAttributeValue: false,
  parseTagValue: false,
  allowBooleanAttributes: true,
};
const parser = new XMLParser(xmlOptions);
const builder = new XMLBuilder({ ...xmlOptions, format: false, suppressEmptyNode: true, suppressBooleanAttributes: false });

const xmlDeclaration = "<?xml version='1.0' encoding='UTF-8'?>\n";

function nameOf(node: XmlNode): string | undefined {
  return Object.keys(node).find((key) => key !== ":@");
}

/**
 * A text node holds a plain value instead of an array, so it counts as having no children.
 */
function childrenOf(node: XmlNode): XmlNode[] {
  const name = nameOf(node);
  const children = name === undefined ? undefined : node[name];
  return Array.isArray(children) ? (children as XmlNode[]) : [];
}

function childrenNamed(node: XmlNode, name: string): XmlNode[] {
  return childrenOf(node).filter((child) => nameOf(child) === name);
}

/**
 * A missing or non-numeric attribute becomes 0, so a representation without width or height has
 * resolution 0 and is judged by bandwidth.
 */
function numberAttr(node: XmlNode, name: string): number {
  return Number(node[":@"]?.[name]) || 0;
}

/** The representation that fits the limits best: by resolution when it has one within them, else by bandwidth. */
function chooseRepresentation(representations: XmlNode[], { maxRes, maxBand }: MediaLimits): XmlNode | null {
  let best: XmlNode | null = null;
  let bestRes = 0;
  let bestBand = 0;
  for (const rep of representations) {
    const res = numberAttr(rep, "width") * numberAttr(rep, "height");
    const band = numberAttr(rep, "bandwidth");
    // With maxRes 1000000, 1280x720 (921600) replaces 640x360 (230400) whatever their bandwidths.
    // Without sizes and with maxBand 200000, bandwidths 64000, 128000 and 256000 give 128000. Both
    // comparisons are strict, so the earlier of two equals stays.
    const better = res && res <= maxRes ? res > bestRes : band <= maxBand && band > bestBand;
    if (better) {
      best = rep;
      bestRes = res;
      bestBand = band;
    }
  }
  return best;
}

function keepOnly(adaptationSet: XmlNode, chosen: XmlNode): void {
  const name = nameOf(adaptationSet)!;
  // Compares by identity, so `chosen` must be a node of this very tree. Children other than
  // representations stay in place.
  adaptationSet[name] = childrenOf(adaptationSet).filter(
    (child) => child === chosen || nameOf(child) !== "Representation",
  );
}

function rewriteManifest(text: string, options: RewriteOptions | undefined, keptIds: string[] | undefined): string {
  const limits = getMediaLimits(options);
  const doc = parser.parse(text) as XmlNode[];
  const mpd = doc.find((node) => nameOf(node) === "MPD");
  if (!mpd) throw new Error("no MPD element");
  const periods = childrenNamed(mpd, "Period");
  // The throw makes rewriteDASH return a manifest with several periods, or none, unchanged.
  if (periods.length !== 1) throw new Error(`expected one period, found ${periods.length}`);
  const adaptationSets = childrenNamed(periods[0]!, "AdaptationSet");
  if (!adaptationSets.length) throw new Error("no adaptation sets");

  const ids: string[] = [];
  for (const adaptationSet of adaptationSets) {
    const chosen = chooseRepresentation(childrenNamed(adaptationSet, "Representation"), limits);
    // When nothing fits the limits, the set keeps all its representations and adds no id.
    if (!chosen) continue;
    keepOnly(adaptationSet, chosen);
    const id = chosen[":@"]?.id;
    if (id !== undefined) ids.push(id);
  }

  const xml = (builder.build(doc) as string).trim();
  // Ids are handed over only after the build has succeeded, so a manifest returned unchanged after
  // an error reports none.
  keptIds?.push(...ids);
  return /^<\?xml/i.test(xml) ? xml : xmlDeclaration + xml;
}

/** Keeps one representation per adaptation set of a DASH manifest; `keptIds` collects the ids kept. */
export function rewriteDASH(text: string, options?: RewriteOptions, keptIds?: string[]): string {
  try {
    return rewriteManifest(text, options, keptIds);
  } catch (error) {
    console.warn("DASH manifest left as is:", error);
    return text;
  }
}
