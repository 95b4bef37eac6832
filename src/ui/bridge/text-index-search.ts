// Page search through a package's text index (JSON lines of url, ts, title and text). The index comes
// from the archive, so every line is untrusted: a line that is not a JSON object with a string URL
// is passed over, and a line longer than the limit is skipped unread so one huge page cannot fill memory.

/** Longest line kept, in bytes; longer ones are dropped while they stream past. */
export const maxTextLineBytes = 256 * 1024;

interface TextEntry {
  url: string;
  text: string;
}

export class TextIndexSearch {
  private constructor(private readonly entries: readonly TextEntry[]) {}

  /** Reads the index as it streams; a body that cannot be read gives what was read before. */
  static async read(body: ReadableStream<Uint8Array> | null, maxLineBytes = maxTextLineBytes): Promise<TextIndexSearch> {
    const entries: TextEntry[] = [];
    if (body) {
      try {
        for await (const line of lines(body, maxLineBytes)) {
          const entry = readEntry(line);
          if (entry) entries.push(entry);
        }
      } catch (error) {
        console.warn("The text index could not be read to its end", error);
      }
    }
    return new TextIndexSearch(entries);
  }

  /** URLs of the pages whose text holds `search`, ignoring case. */
  urlsMatching(search: string): Set<string> {
    const needle = search.toLowerCase();
    const urls = new Set<string>();
    if (!needle) return urls;
    for (const entry of this.entries) if (entry.text.includes(needle)) urls.add(entry.url);
    return urls;
  }
}

function readEntry(line: string): TextEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const { url, text, title } = value as Record<string, unknown>;
  if (typeof url !== "string" || !url) return null;
  const words = [title, text].filter((field): field is string => typeof field === "string");
  return words.length ? { url, text: words.join("\n").toLowerCase() } : null;
}

/** The lines of a UTF-8 stream, without those longer than `maxBytes`. */
async function* lines(body: ReadableStream<Uint8Array>, maxBytes: number): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  let parts: Uint8Array[] = [];
  let length = 0;
  let tooLong = false;
  const reader = body.getReader();
  const take = (chunk: Uint8Array) => {
    if (tooLong) return;
    if (length + chunk.length > maxBytes) {
      tooLong = true;
      parts = [];
      length = 0;
      return;
    }
    parts.push(chunk);
    length += chunk.length;
  };
  const finish = (): string | null => {
    const kept = tooLong ? null : decoder.decode(concat(parts, length));
    parts = [];
    length = 0;
    tooLong = false;
    return kept && kept.trim() ? kept : null;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let start = 0;
      for (let end = value.indexOf(10); end >= 0; end = value.indexOf(10, start)) {
        take(value.subarray(start, end));
        const line = finish();
        if (line) yield line;
        start = end + 1;
      }
      take(value.subarray(start));
    }
    const last = finish();
    if (last) yield last;
  } finally {
    reader.releaseLock();
  }
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}
