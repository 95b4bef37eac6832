import { wait, type Sleep } from "./wait.ts";

export interface RetryPolicy {
  attempts: number;
  firstWait: number;
  /** added to the wait after each retried answer */
  waitStep: number;
  sleep: Sleep;
}

const defaultPolicy: RetryPolicy = { attempts: 20, firstWait: 1000, waitStep: 2000, sleep: wait };

/**
 * Fetches without the browser cache (large archives must not be copied into it), waiting out
 * 429 and 503 answers. Network failures are not retried.
 */
export class RetryFetch {
  private readonly policy: RetryPolicy;

  constructor(policy: Partial<RetryPolicy> = {}) {
    this.policy = { ...defaultPolicy, ...policy };
  }

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const { attempts, firstWait, waitStep, sleep } = this.policy;
    let delay = firstWait;
    for (let attempt = 0; attempt < attempts; attempt++) {
      const response = await fetch(url, { ...init, cache: "no-store" });
      if (response.status !== 429 && response.status !== 503) return response;
      await response.body?.cancel().catch(() => {});
      await sleep(delay);
      delay += waitStep;
    }
    throw new Error("retryFetch failed");
  }
}

export const retryFetch = new RetryFetch();
