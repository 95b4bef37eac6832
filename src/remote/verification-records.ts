/** One check of a package: a file's digest, the signature, or a fact about the signer. */
export interface VerifyRecord {
  id: string;
  expected: unknown;
  /** null for facts that are only reported */
  matched: boolean | null;
}

/** Where a package's checks are kept; a store without verification data takes them and forgets them. */
export interface VerifyDataTarget {
  /** matched: `actual` was given and equals `expected` */
  addVerifyData(prefix: string, id: string, expected: unknown, actual?: unknown): Promise<void>;
  /** in one transaction, each id prefixed */
  addVerifyDataList(prefix: string, records: VerifyRecord[]): Promise<void>;
}

export interface VerifyInfo {
  domain?: unknown;
  created?: unknown;
  certFingerprint?: unknown;
  software?: unknown;
  datapackageHash?: unknown;
  publicKey?: unknown;
  numValid: number;
  numInvalid: number;
}

export function verifyRecord(prefix: string, id: string, expected: unknown, actual?: unknown): VerifyRecord {
  return { id: prefix + id, expected, matched: actual !== undefined && actual === expected };
}

const reportedFields = ["created", "certFingerprint", "software", "datapackageHash", "publicKey"] as const;

/** The root package's signer and the count of checks passed and failed, as the collection shows them. */
export function verifyInfoSummary(records: readonly VerifyRecord[]): VerifyInfo | Record<string, never> {
  if (!records.length) return {};
  const info: VerifyInfo = { numValid: 0, numInvalid: 0 };
  for (const record of records) {
    if (record.id === "domain" && record.matched) info.domain = record.expected;
    if ((reportedFields as readonly string[]).includes(record.id)) info[record.id as (typeof reportedFields)[number]] = record.expected;
    const valid = record.id === "signature" ? !(record.expected === true && record.matched === false) : record.matched;
    if (valid === true) info.numValid++;
    else if (valid === false) info.numInvalid++;
  }
  return info;
}
