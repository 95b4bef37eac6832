/*
 * Checks each named package in turn, prints its checks and a verdict, and turns the results into
 * one exit status. The parsed arguments go one by one through opening, verifying and printing; a
 * package that cannot be opened or verified is reported on stderr and the remaining ones are still
 * checked. Reports go to stdout, so the two can be redirected apart.
 */
import type { Command } from "./command.ts";
import { defineCommand } from "./command.ts";
import { openPackageSource } from "./package-source.ts";
import { useNativeInflater } from "../platform/node/native-inflate.ts";
import { PackageVerifier, type PackageVerdict } from "../remote/package-verifier.ts";

const usage = `usage: kelvane verify PACKAGE...

Checks WACZ packages (local paths or http(s) URLs) and prints one line per check:
  datapackage.json  its digest against the one in datapackage-digest.json
  signature         the signature over that digest, by public key or certificate
  certificate chain each certificate issued by the next, the leaf valid when signed
                    (not checked against trusted roots)
  domain            the certificate's common name against the domain the package claims
  each listed file  its SHA-256 digest against the one the descriptor lists
then a verdict. Files are hashed as they stream, so any size works.

Exit status: 0 every package is intact (signed or not: the verdict says which), 1 a check
failed (the line names the file and what differs), 2 a package could not be read.`;

/**
 * The order of these three values matters: execute keeps the largest, so a worse result must have
 * a higher number.
 */
const intact = 0;
const damaged = 1;
const unreadable = 2;

function verdictLine(verdict: PackageVerdict): string {
  const failed = verdict.checks.filter((check) => !check.ok).length;
  if (failed) return `verdict: damaged, ${failed} of ${verdict.checks.length} checks failed`;
  return `verdict: intact, ${verdict.signer ? "signed by " + verdict.signer : "not signed"}`;
}

async function verifyOne(name: string): Promise<number> {
  const source = await openPackageSource(name);
  // A string here is the reason the package could not be opened, not a source.
  if (typeof source === "string") {
    console.error(`kelvane verify: ${name}: ${source}`);
    return unreadable;
  }
  let verdict: PackageVerdict;
  try {
    // Nothing is printed to stdout until verify has finished, so a throw midway leaves no partial
    // report.
    verdict = await new PackageVerifier(source, name).verify();
  } catch (error) {
    console.error(`kelvane verify: ${name}: ${error instanceof Error ? error.message : String(error)}`);
    return unreadable;
  }
  console.log(name);
  for (const check of verdict.checks) console.log(`  ${check.ok ? "ok  " : "FAIL"}  ${check.subject}: ${check.detail}`);
  console.log(`  ${verdictLine(verdict)}`);
  return verdict.intact ? intact : damaged;
}

export const verifyCommand: Command = defineCommand<string[]>({
  name: "verify",
  summary: "check a WACZ package's digests and signature",
  usage,
  parse(args) {
    // A local file whose name begins with a dash has to be given as "./-name".
    const option = args.find((arg) => arg.startsWith("-"));
    if (option) return `unknown option ${option}`;
    return args.length ? args : "no PACKAGE given";
  },
  async execute(packages) {
    useNativeInflater();
    let status = intact;
    // Statuses 1, 2, 0 for three packages give 2: a later intact package never hides an earlier
    // failure.
    for (const name of packages) status = Math.max(status, await verifyOne(name));
    return status;
  },
});
