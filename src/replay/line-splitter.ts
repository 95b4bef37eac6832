// Any of the line breaks that text decoders and filter-list tools recognise.
const lineBreak = /\r\n?|[\n\v\f\u0085\u2028\u2029]/;

/**
 * Turns a byte stream into its non-empty lines, holding back the unfinished end of each chunk.
 * The lines that each chunk completes come out together, so a long list costs one read per chunk.
 */
export class LineSplitter extends TransformStream<Uint8Array, string[]> {
  constructor() {
    // Streaming decode: a character split across two chunks is decoded whole.
    const decoder = new TextDecoder();
    let held = "";
    let endedWithCR = false;

    const split = (text: string): string[] => {
      // A CR LF split across chunks is one break: the LF must not make an empty line of its own.
      if (endedWithCR && !held && text.startsWith("\n")) text = text.slice(1);
      if (!text) return [];
      endedWithCR = text.endsWith("\r");
      const pieces = (held + text).split(lineBreak);
      held = pieces.pop()!;
      return pieces.filter(Boolean);
    };
    const emit = (lines: string[], controller: TransformStreamDefaultController<string[]>) => {
      if (lines.length) controller.enqueue(lines);
    };

    super({
      transform: (chunk, controller) => emit(split(decoder.decode(chunk, { stream: true })), controller),
      flush: (controller) => {
        const lines = split(decoder.decode());
        if (held) lines.push(held);
        emit(lines, controller);
      },
    });
  }
}
