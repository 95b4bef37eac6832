// Any of the line breaks that text decoders and filter-list tools recognise.
const lineBreak = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/;

/** Turns a byte stream into its non-empty lines, holding back the unfinished end of each chunk. */
export class LineSplitter extends TransformStream<Uint8Array, string> {
  constructor() {
    // Streaming decode: a character split across two chunks is decoded whole.
    const decoder = new TextDecoder();
    let held = "";
    let endedWithCR = false;

    const split = (text: string, controller: TransformStreamDefaultController<string>) => {
      // A CR LF split across chunks is one break: the LF must not make an empty line of its own.
      if (endedWithCR && !held && text.startsWith("\n")) text = text.slice(1);
      if (!text) return;
      endedWithCR = text.endsWith("\r");
      const pieces = (held + text).split(lineBreak);
      held = pieces.pop()!;
      for (const line of pieces) if (line) controller.enqueue(line);
    };

    super({
      transform: (chunk, controller) => split(decoder.decode(chunk, { stream: true }), controller),
      flush: (controller) => {
        split(decoder.decode(), controller);
        if (held) controller.enqueue(held);
      },
    });
  }
}
