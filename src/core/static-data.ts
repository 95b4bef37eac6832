// The worker's static table: files it serves from memory. The frame files of the shell and the
// worker's own entries share this shape, so the worker's entry can hand one to the other.
export interface StaticEntry {
  type: string;
  content: string;
}

/** Static files served from memory, keyed by absolute URL without query. */
export type StaticData = Map<string, StaticEntry>;
