/** A compressed member: where it starts in the raw input and, once it has ended, its raw length. */
export interface Member {
  readonly offset: number;
  /** null while the member has not ended */
  readonly length: number | null;
  /** decoded position of its first byte */
  readonly decodedStart: number;
}

interface Span {
  offset: number;
  length: number | null;
  decodedStart: number;
}

// Positions asked about lie within the last chunk or two handed out, so a few suffice.
const KEPT_SPANS = 3;

/**
 * The members that the latest decoded bytes came from, so that a decoded position can be
 * traced back to the member holding it. A member that decodes to nothing is never entered.
 */
export class MemberSpans {
  private readonly spans: Span[] = [];
  private currentOffset = 0;
  private current: Span | null = null;

  startMember(offset: number): void {
    this.currentOffset = offset;
    this.current = null;
  }

  /** The current member handed out decoded bytes from `position` on. */
  notePiece(position: number): void {
    if (this.current) return;
    this.current = { offset: this.currentOffset, length: null, decodedStart: position };
    this.spans.push(this.current);
    if (this.spans.length > KEPT_SPANS) this.spans.shift();
  }

  endMember(length: number): void {
    if (this.current) this.current.length = length;
  }

  /** The member holding the decoded byte at `position`; the ones before it are forgotten. */
  memberAt(position: number): Member | null {
    let found = -1;
    for (let i = 0; i < this.spans.length && this.spans[i].decodedStart <= position; i++) found = i;
    if (found < 0) return null;
    this.spans.splice(0, found);
    return this.spans[0];
  }
}
