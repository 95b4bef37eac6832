import { AsyncIterReader } from "../warc/readers/async-iter-reader.ts";
import { ElementHidingFilter, hidingRule } from "./adblock-rules.ts";
import { LineSplitter } from "./line-splitter.ts";

export type ListFetch = (url: string) => Promise<Response>;

const cssHeaders = { "Content-Type": "text/css" };

/**
 * The style sheet that hides the elements an ad-block list names for `host` (all hosts when empty).
 * The list is read, decompressed, split and filtered as a stream; each rule goes out once found.
 */
export async function adblockStyleSheet(host: string, listUrl: string, fetchList: ListFetch = fetch): Promise<Response> {
  const list = await fetchList(listUrl);
  // An error page is no filter list.
  if (!list.body || !list.ok) {
    await list.body?.cancel();
    return new Response(null, { status: 400, statusText: "Not Found", headers: cssHeaders });
  }
  const bytes = listUrl.endsWith(".gz") ? new AsyncIterReader(list.body, "gzip").getReadableStream() : list.body;
  const lines = bytes.pipeThrough(new LineSplitter()).getReader();
  return new Response(hidingRules(lines, new ElementHidingFilter(host)), { status: 200, statusText: "OK", headers: cssHeaders });
}

function hidingRules(lines: ReadableStreamDefaultReader<string[]>, filter: ElementHidingFilter): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          for (;;) {
            const { done, value } = await lines.read();
            if (done) return controller.close();
            let rules = "";
            for (const line of value) {
              const selector = filter.selectorOf(line);
              if (selector) rules += hidingRule(selector);
            }
            if (rules) return controller.enqueue(encoder.encode(rules));
          }
        } catch (err) {
          // The rules already sent stay; the sheet just ends here.
          console.warn("Ad-block list read failed: " + String(err));
          controller.close();
        }
      },
      cancel: (reason) => lines.cancel(reason),
    },
    { highWaterMark: 0 },
  );
}
