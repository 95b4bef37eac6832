import { LruCache } from "../core/lru-cache.ts";
import type { StoredAnswer } from "./rewritten-answers.ts";

const MB = 1024 * 1024;

export interface ReplayCacheBounds {
  rewrittenAnswerBytes?: number;
  decodedPayloadBytes?: number;
}

/**
 * What the worker keeps in memory to answer again without doing the work again: rewritten answers
 * and decoded payloads, shared by all collections, each within its bound. With the parses of
 * classic scripts (8 MiB, kept by the script rewriter) that is 64 MiB at most.
 */
export class ReplayCaches {
  readonly rewrittenAnswers: LruCache<StoredAnswer>;
  readonly decodedPayloads: LruCache<Uint8Array>;

  constructor({ rewrittenAnswerBytes = 40 * MB, decodedPayloadBytes = 16 * MB }: ReplayCacheBounds = {}) {
    this.rewrittenAnswers = new LruCache(rewrittenAnswerBytes);
    this.decodedPayloads = new LruCache(decodedPayloadBytes);
  }
}
