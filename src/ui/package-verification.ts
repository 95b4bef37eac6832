// What the shell tells of a package's checks. The answers come from the replay origin, so every
// field is read as untrusted data. A digest that was listed but never computed is reported as not
// confirmed, never as failed: with the worker's hash check off that is the normal state.

export type SignatureState = "unsigned" | "verified" | "failed" | "unchecked";

export interface PackageVerification {
  /** False when the collection holds no checks (not a package). */
  present: boolean;
  signature: SignatureState;
  /** Who signed, as label and text. */
  signer: [string, string][];
  /** Files whose digest was computed and matched. */
  confirmed: string[];
  /** Files whose listed digest was not confirmed. */
  unconfirmed: string[];
  /** Each check that failed, naming what it was about. */
  failures: string[];
}

type Rec = Record<string, unknown>;
interface Check {
  id: string;
  expected: unknown;
  matched: boolean | null;
  package: string;
  path: string;
}

const record = (value: unknown): Rec => (value && typeof value === "object" ? (value as Rec) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const facts = ["signature", "datapackageHash", "publicKey", "certFingerprint", "created", "software", "domain"];
const signerFields: [string, string][] = [
  ["domain", "Domain"],
  ["publicKey", "Public key"],
  ["certFingerprint", "Certificate fingerprint"],
  ["software", "Software"],
  ["created", "Created"],
];
// Checks of byte ranges (index blocks, single records) are written only once a digest was computed.
const rangeCheck = /^(.*):(\d+-\d+)$/;

function readCheck(value: unknown): Check | null {
  const check = record(value);
  const id = text(check.id);
  if (!id) return null;
  const matched = check.matched === true ? true : check.matched === false ? false : null;
  return { id, expected: check.expected, matched, package: text(check.package), path: text(check.path) || id };
}

/** The fact name and the member package it belongs to ("" for the root), or null for a file check. */
function factOf(check: Check): { fact: string; member: string } | null {
  if (check.package) return null;
  const mark = check.id.lastIndexOf(":");
  const fact = check.id.slice(mark + 1);
  return facts.includes(fact) ? { fact, member: mark < 0 ? "" : check.id.slice(0, mark) } : null;
}

export function readPackageVerification(answer: unknown): PackageVerification {
  const summary = record(record(answer).verify);
  const checks = (Array.isArray(record(answer).verifyChecks) ? (record(answer).verifyChecks as unknown[]) : [])
    .map(readCheck)
    .filter((check): check is Check => !!check);
  const result: PackageVerification = { present: checks.length > 0, signature: "unsigned", signer: [], confirmed: [], unconfirmed: [], failures: [] };
  const rootFacts = new Map<string, Check>();
  for (const check of checks) {
    const fact = factOf(check);
    if (fact && !fact.member) rootFacts.set(fact.fact, check);
    else if (fact) readMemberFact(fact, check, result);
    else readFileCheck(check, result);
  }
  readRootSignature(rootFacts, result);
  for (const [field, label] of signerFields) {
    const value = text(summary[field]);
    if (value) result.signer.push([label, value]);
  }
  return result;
}

function readRootSignature(rootFacts: Map<string, Check>, result: PackageVerification): void {
  const signature = rootFacts.get("signature");
  if (signature?.expected === true) result.signature = signature.matched ? "verified" : "failed";
  else if (!signature && rootFacts.has("datapackageHash")) result.signature = "unchecked";
  if (result.signature === "failed") result.failures.push("The signature of the package descriptor does not verify.");
  if (result.signature === "unchecked") result.failures.push("The package's signature could not be checked.");
  const domain = rootFacts.get("domain");
  if (domain?.matched === false) result.failures.push(`The signing certificate is not for ${text(domain.expected)}.`);
}

function readMemberFact({ fact, member }: { fact: string; member: string }, check: Check, result: PackageVerification): void {
  if (fact === "signature" && check.expected === true && check.matched === false) {
    result.failures.push(`The signature of package ${member} does not verify.`);
  }
  if (fact === "domain" && check.matched === false) result.failures.push(`The certificate of package ${member} is not for ${text(check.expected)}.`);
}

function readFileCheck(check: Check, result: PackageVerification): void {
  const name = check.package && check.package !== "default" ? `${check.package}: ${check.path}` : check.path;
  const range = rangeCheck.exec(name);
  // The root descriptor's digest is always computed: a mismatch is a change after signing.
  if (name === "datapackage.json" && check.matched === false) result.failures.push("The package descriptor does not match its signed digest.");
  else if (range && check.matched === false) result.failures.push(`The digest of ${range[1]} at bytes ${range[2]} differs from the index.`);
  else if (check.matched === true && !result.confirmed.includes(range?.[1] ?? name)) result.confirmed.push(range?.[1] ?? name);
  else if (check.matched === false) result.unconfirmed.push(name);
}
