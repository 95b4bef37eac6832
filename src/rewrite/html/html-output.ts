import { utf8Encode } from "../../core/text-codec.ts";
import { latin1Encode } from "../../platform/latin1.ts";

// Rewritten scripts and style sheets can be long; the stream hands them on in bounded pieces.
const maxPieceLength = 0x10000;

/** Collects the rewritten document's text and hands it to the stream as bytes. */
export class HtmlOutput {
  private pieces: string[] = [];
  /** UTF-8 output; otherwise one byte per character. */
  utf8 = false;

  write(text: string): void {
    if (text) this.pieces.push(text);
  }

  /** Enqueues what was written since the last call; false when there was nothing. */
  flushTo(controller: ReadableStreamDefaultController<Uint8Array>): boolean {
    if (!this.pieces.length) return false;
    const text = this.pieces.length === 1 ? this.pieces[0] : this.pieces.join("");
    this.pieces = [];
    const bytes = this.utf8 ? utf8Encode(text) : latin1Encode(text);
    for (let i = 0; i < bytes.length; i += maxPieceLength) controller.enqueue(bytes.subarray(i, i + maxPieceLength));
    return bytes.length > 0;
  }
}
