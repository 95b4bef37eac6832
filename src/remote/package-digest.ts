import { checkSignature, type SignedData } from "./package-signature.ts";
import { verifyRecord, type VerifyDataTarget, type VerifyRecord } from "./verification-records.ts";

export const descriptorPath = "datapackage.json";
export const digestFilePath = "datapackage-digest.json";

/** The digest file of a package: the descriptor's digest and, when signed, its signature. */
export interface DigestFile {
  path?: string;
  hash?: string;
  signedData?: SignedData;
}

/** The descriptor's digest that the digest file claims, or null when it names another file. */
export function claimedDescriptorDigest(digest: DigestFile): string | null {
  return digest.path === descriptorPath && typeof digest.hash === "string" ? digest.hash : null;
}

/**
 * Records the signature checks of a package and returns the descriptor digest to compare, or null
 * when the package is unsigned or the checks could not be made (logged).
 */
export async function loadDigestData(text: string, prefix: string, target: VerifyDataTarget): Promise<string | null> {
  try {
    const digest = JSON.parse(text) as DigestFile;
    const expected = claimedDescriptorDigest(digest);
    const signed = digest.signedData;
    if (!signed || signed.hash !== expected) {
      await target.addVerifyData(prefix, "signature", "");
      return null;
    }
    await target.addVerifyData(prefix, "datapackageHash", expected);
    const check = await checkSignature(signed);
    const records: VerifyRecord[] = [];
    const fact = (id: string, value: unknown) => records.push({ id, expected: value, matched: null });
    if (check.certFingerprint) fact("certFingerprint", check.certFingerprint);
    fact("publicKey", check.publicKey);
    records.push({ id: "signature", expected: true, matched: check.valid });
    if (signed.created) fact("created", signed.created);
    if (signed.software) fact("software", signed.software);
    if (signed.domain) records.push(verifyRecord("", "domain", signed.domain, check.certDomain ?? undefined));
    await target.addVerifyDataList(prefix, records);
    return expected;
  } catch (error) {
    console.warn("package signature not checked: " + String(error));
    return null;
  }
}
