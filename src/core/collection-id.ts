/** A new collection name: 16 lower-case hex digits, safe in URLs and database names. */
export function newCollectionId(): string {
  return crypto.randomUUID().replaceAll("-", "").slice(0, 16);
}
