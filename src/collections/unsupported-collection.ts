/** A collection or file kind whose store or loader this build does not have yet. */
export class UnsupportedCollectionError extends Error {
  constructor(readonly kind: string) {
    super(`Sorry, ${kind} cannot be loaded yet: this version has no store for them.`);
    this.name = "UnsupportedCollectionError";
  }
}
