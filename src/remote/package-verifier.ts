/*
 * Judges a whole package and gathers the results as a list of checks. The descriptor is hashed
 * first, then compared with the digest file's claim, then the signature over that claim is
 * checked, and last the files that the descriptor lists. Failed comparisons are recorded so that
 * the remaining checks still run; a package without a descriptor throws instead. The checks and
 * the signer build up in the instance and are not reset, so use one verifier for one verify()
 * call.
 */
import type { ByteSource } from "./byte-source.ts";
import { checkCertificateChain } from "./certificate-chain.ts";
import { streamDigest } from "./digest-text.ts";
import { claimedDescriptorDigest, descriptorPath, digestFilePath, type DigestFile } from "./package-digest.ts";
import { checkSignature, type SignatureCheck } from "./package-signature.ts";
import { WaczPackageFile } from "./wacz-package-file.ts";

/** One check of a package, named by the file or fact it is about. */
export interface PackageCheck {
  subject: string;
  ok: boolean;
  detail: string;
}

export interface PackageVerdict {
  checks: PackageCheck[];
  /** every check passed */
  intact: boolean;
  /** who signed the package, when its signature holds: a domain or a key */
  signer: string | null;
}

/** The package cannot be read at all: no zip, or no descriptor in it. */
export class UnreadablePackageError extends Error {}

/**
 * The shape expected of a list entry; it comes from parsed JSON, so checkResource tests both field
 * types itself.
 */
interface Resource {
  path: string;
  hash?: string;
}

const utf8 = new TextDecoder();

/**
 * Checks a whole package: the descriptor's digest, every listed file's digest and the signature.
 * Files are hashed as they stream, so a package of any size is checked in flat memory.
 */
export class PackageVerifier {
  private readonly checks: PackageCheck[] = [];
  private signer: string | null = null;
  private readonly file: WaczPackageFile;

  constructor(source: ByteSource, path = "") {
    this.file = new WaczPackageFile({ waczname: "", hash: "", path, loader: source });
  }

  async verify(): Promise<PackageVerdict> {
    await this.file.init();
    if (!this.file.containsFile(descriptorPath)) throw new UnreadablePackageError(`not a package: no ${descriptorPath} in it`);
    const descriptorDigest = await this.digestOf(descriptorPath);
    // The digest file is optional: without one, no signature is looked at and the signer stays
    // null.
    if (this.file.containsFile(digestFilePath)) await this.checkDigestFile(descriptorDigest);
    const resources = await this.listedResources();
    // Null means the descriptor could not be parsed, which listedResources has already recorded as
    // a failed check.
    for (const resource of resources ?? []) await this.checkResource(resource);
    // The signer is set independently of the other checks, so it can be present while intact is
    // false, for instance when a listed file's digest differs.
    return { checks: this.checks, intact: this.checks.every((check) => check.ok), signer: this.signer };
  }

  private record(subject: string, ok: boolean, detail: string): void {
    this.checks.push({ subject, ok, detail });
  }

  /** The digest of the file's content: inflated from the zip, not ungzipped. */
  private async digestOf(path: string): Promise<string> {
    return streamDigest((await this.file.loadFile(path)).reader);
  }

  private async readText(path: string): Promise<string> {
    return utf8.decode(await (await this.file.loadFile(path)).reader.readFully());
  }

  private async checkDigestFile(descriptorDigest: string): Promise<void> {
    let digest: DigestFile;
    try {
      digest = JSON.parse(await this.readText(digestFilePath)) as DigestFile;
    } catch (error) {
      this.record(digestFilePath, false, "not readable: " + String(error));
      return;
    }
    const claimed = claimedDescriptorDigest(digest);
    if (!claimed) this.record(descriptorPath, false, `${digestFilePath} names no digest of it`);
    else if (claimed !== descriptorDigest) this.record(descriptorPath, false, `digest ${descriptorDigest}, ${digestFilePath} says ${claimed}`);
    else this.record(descriptorPath, true, `digest ${descriptorDigest} as ${digestFilePath} says`);
    // Runs even when the descriptor's digest did not match: the signature covers the claimed
    // digest, and the mismatch has its own failed check.
    if (digest.signedData) await this.checkSignature(digest, claimed);
  }

  private async checkSignature({ signedData }: DigestFile, claimed: string | null): Promise<void> {
    const signed = signedData!;
    // A signature over some other digest says nothing about this descriptor. When the digest file
    // names no digest, claimed is null and a signed hash string cannot equal it.
    if (signed.hash !== claimed) {
      this.record("signature", false, `signs the digest ${signed.hash}, not ${claimed}`);
      return;
    }
    let check: SignatureCheck;
    try {
      // Throws when a key or certificate cannot be read; a signature that is merely wrong comes
      // back with valid set to false. The two get different details.
      check = await checkSignature(signed);
    } catch (error) {
      this.record("signature", false, "cannot be checked: " + String(error));
      return;
    }
    const byKey = `key ${check.publicKey.slice(0, 24)}...`;
    if (!check.valid) {
      this.record("signature", false, `does not verify with the ${check.certFingerprint ? "certificate's " : ""}${byKey}`);
      return;
    }
    this.record("signature", true, check.certFingerprint ? `valid, certificate ${check.certFingerprint}` : `valid, ${byKey}`);
    // The key is the signer for now; a matching certificate domain replaces it below, and a
    // mismatched one clears it.
    this.signer = byKey;
    // A fingerprint is set only when the key came from domainCert, so the assertion holds.
    if (check.certFingerprint) await this.checkChain(signed.domainCert!, signed.created);
    if (!signed.domain) return;
    // A signature checked with a bare public key has a null certDomain, so any domain it claims
    // fails here.
    if (check.certDomain === signed.domain) {
      this.record("domain", true, `the certificate is for ${signed.domain}`);
      this.signer = signed.domain;
    } else {
      this.record("domain", false, `claims ${signed.domain}, the certificate is for ${check.certDomain ?? "no named domain"}`);
      this.signer = null;
    }
  }

  private async checkChain(chain: string, created: string | undefined): Promise<void> {
    // A missing or unparsable date becomes null rather than an Invalid Date.
    const signedAt = created && !Number.isNaN(Date.parse(created)) ? new Date(created) : null;
    try {
      const { ok, detail } = await checkCertificateChain(chain, signedAt);
      this.record("certificate chain", ok, detail);
    } catch (error) {
      this.record("certificate chain", false, "cannot be read: " + String(error));
    }
  }

  private async listedResources(): Promise<Resource[] | null> {
    try {
      const descriptor = JSON.parse(await this.readText(descriptorPath)) as { resources?: unknown };
      // A descriptor without resources counts as an empty list, but null or an object is an error,
      // recorded by the catch.
      if (descriptor.resources !== undefined && !Array.isArray(descriptor.resources)) throw new Error("its resources are no list");
      return (descriptor.resources ?? []) as Resource[];
    } catch (error) {
      this.record(descriptorPath, false, "not readable: " + String(error));
      return null;
    }
  }

  private async checkResource({ path, hash }: Resource): Promise<void> {
    if (typeof path !== "string") return this.record(String(path), false, "a listed file without a path");
    if (!this.file.containsFile(path)) return this.record(path, false, "listed but missing from the package");
    // Tested before hashing, so a file with no usable digest is not read.
    if (typeof hash !== "string" || !hash.startsWith("sha256:")) return this.record(path, false, `no SHA-256 digest listed (${hash})`);
    const actual = await this.digestOf(path);
    if (actual === hash) this.record(path, true, actual);
    else this.record(path, false, `digest ${actual}, listed ${hash}`);
  }
}
