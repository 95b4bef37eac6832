/*
 * Collects verification records in memory in the order they arrive, so a test can look at them
 * afterwards as a list or by id.
 */
import { verifyRecord, type VerifyDataTarget, type VerifyRecord } from "../../src/remote/verification-records.ts";

/** Keeps the checks a package load records, as a store with verification data would. */
export class VerifyRecorder implements VerifyDataTarget {
  readonly records: VerifyRecord[] = [];

  async addVerifyData(prefix: string, id: string, expected: unknown, actual?: unknown): Promise<void> {
    this.records.push(verifyRecord(prefix, id, expected, actual));
  }

  async addVerifyDataList(prefix: string, records: VerifyRecord[]): Promise<void> {
    // Copies each record, so the caller's objects keep their unprefixed ids.
    for (const record of records) this.records.push({ ...record, id: prefix + record.id });
  }

  byId(): Record<string, VerifyRecord> {
    // When an id was recorded twice, the later record wins.
    return Object.fromEntries(this.records.map((record) => [record.id, record]));
  }
}
