import { X509Certificate } from "../platform/x509.ts";
import { chainCertificateBytes } from "./signing-certificate.ts";

export interface ChainCheck {
  ok: boolean;
  detail: string;
}

const untrusted = "not checked against trusted roots";

/**
 * Checks that each certificate of a chain is issued and signed by the next, and that the leaf was
 * valid when the package was signed. Whether the last one is trusted is not known here.
 */
export async function checkCertificateChain(chain: string, signedAt: Date | null): Promise<ChainCheck> {
  const certificates = chainCertificateBytes(chain).map((der) => new X509Certificate(der));
  for (let i = 0; i + 1 < certificates.length; i++) {
    const [certificate, issuer] = [certificates[i], certificates[i + 1]];
    const signed = certificate.issuer === issuer.subject && (await certificate.verify({ publicKey: issuer.publicKey, signatureOnly: true }, crypto));
    if (!signed) return { ok: false, detail: `certificate ${i + 1} (${certificate.subject}) is not issued by the next one (${issuer.subject})` };
  }
  const leaf = certificates[0];
  if (signedAt && (signedAt < leaf.notBefore || signedAt > leaf.notAfter)) {
    return { ok: false, detail: `signed at ${signedAt.toISOString()}, outside the certificate's validity (${leaf.notBefore.toISOString()} to ${leaf.notAfter.toISOString()})` };
  }
  const count = certificates.length === 1 ? "one certificate" : `${certificates.length} certificates, each issued by the next`;
  return { ok: true, detail: `${count}; ${untrusted}` };
}
