import { X509Certificate } from "../platform/x509.ts";
import { base64Decode, base64Encode, hexDigest } from "./digest-text.ts";

/** What a package's leaf certificate gives its signature check. */
export interface SigningCertificate {
  key: CryptoKey;
  /** Base64 of the certificate's SubjectPublicKeyInfo */
  publicKey: string;
  /** hexadecimal SHA-256 of the certificate's DER bytes */
  fingerprint: string;
  /** the subject's common name, when the subject begins with it */
  domain: string | null;
}

const pemMarker = /-----(BEGIN|END) [^-]*-----/g;

/** The DER bytes of each certificate of a PEM chain (leaf first, blocks apart by a blank line). */
export function chainCertificateBytes(chain: string): Uint8Array<ArrayBuffer>[] {
  const blocks = chain.replace(/\r\n/g, "\n").split("\n\n");
  return blocks.map((block) => base64Decode(block.replace(pemMarker, "").replace(/\s+/g, ""))).filter((der) => der.length);
}

/** The DER bytes of the chain's first certificate. */
export function leafCertificateBytes(chain: string): Uint8Array<ArrayBuffer> {
  return chainCertificateBytes(chain)[0] ?? new Uint8Array(0);
}

export async function readSigningCertificate(chain: string): Promise<SigningCertificate> {
  const der = leafCertificateBytes(chain);
  const certificate = new X509Certificate(der);
  const key = await certificate.publicKey.export(crypto);
  const subject = certificate.subject;
  return {
    key,
    publicKey: base64Encode(new Uint8Array(certificate.publicKey.rawData)),
    fingerprint: await hexDigest("SHA-256", der),
    domain: subject.startsWith("CN=") ? subject.slice(3) : null,
  };
}
