/*
 * Turns the YAML text of a descriptor into collection metadata, and writes its pages and curated
 * lists to the store as it goes. Configuration is applied only for a root package; pages and lists
 * are added either way.
 */
import { load as parseYaml } from "js-yaml";
import type { CollectionMetadata } from "./warc-importer.ts";
import type { PageInput, PageListInput } from "./records.ts";
import type { PackageConfig, WaczImportStore } from "./wacz-store.ts";

/** The descriptor of packages of the older layout. */
export const oldDescriptorPath = "webarchive.yaml";

interface OldDescriptor {
  title?: string;
  desc?: string;
  textIndex?: string;
  config?: PackageConfig;
  pages?: PageInput[];
  pageLists?: PageListInput[];
}

export async function readOldDescriptor(text: string, store: WaczImportStore, isRoot: boolean): Promise<CollectionMetadata> {
  const root = parseYaml(text);
  // Empty YAML parses to no value and a bare scalar to a string or number: both are refused here.
  if (!root || typeof root !== "object") throw new Error(oldDescriptorPath + " holds no descriptor");
  const descriptor = root as OldDescriptor;
  const metadata: CollectionMetadata = {};
  if (descriptor.desc) metadata.desc = descriptor.desc;
  if (descriptor.title) metadata.title = descriptor.title;
  if (descriptor.textIndex) {
    metadata.textIndex = descriptor.textIndex;
    // Creates a config when the descriptor has none, so a root descriptor with only `textIndex`
    // still reaches `initConfig` below.
    descriptor.config = { ...descriptor.config, textIndex: descriptor.textIndex };
  }
  if (isRoot && descriptor.config) await store.initConfig?.(descriptor.config);
  if (!metadata.title && store.config) metadata.title = store.config.sourceName;
  if (descriptor.pages?.length) await store.addPages(descriptor.pages);
  if (descriptor.pageLists?.length) await store.addCuratedPageLists(descriptor.pageLists, "pages", "show");
  return metadata;
}
