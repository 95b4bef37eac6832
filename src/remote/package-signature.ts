import { base64Decode } from "./digest-text.ts";
import { readSigningCertificate } from "./signing-certificate.ts";

/** The signed part of a package's digest file. */
export interface SignedData {
  hash: string;
  /** Base64 of the ECDSA signature, r and s side by side */
  signature: string;
  /** Base64 SubjectPublicKeyInfo of a P-384 key */
  publicKey?: string;
  domain?: string;
  /** PEM chain, leaf first */
  domainCert?: string;
  created?: string;
  software?: string;
}

export interface SignatureCheck {
  valid: boolean;
  publicKey: string;
  /** set when the key came from a certificate */
  certFingerprint?: string;
  /** the certificate's common name */
  certDomain: string | null;
}

const utf8 = new TextEncoder();

/** Checks the signature over the digest text; fails when the key or certificate cannot be read. */
export async function checkSignature(signed: SignedData): Promise<SignatureCheck> {
  const signature = base64Decode(signed.signature);
  const signer = signed.domainCert && signed.domain && !signed.publicKey ? await certificateSigner(signed.domainCert) : await keySigner(signed);
  const algorithm: EcdsaParams = { name: "ECDSA", hash: "SHA-256" };
  const valid = await crypto.subtle.verify(algorithm, signer.key, signature, utf8.encode(signed.hash));
  const { key: _key, ...check } = signer;
  return { ...check, valid };
}

type Signer = Omit<SignatureCheck, "valid"> & { key: CryptoKey };

async function certificateSigner(chain: string): Promise<Signer> {
  const certificate = await readSigningCertificate(chain);
  if (certificate.key.algorithm.name !== "ECDSA") throw new Error("the certificate's key is not an ECDSA key: " + certificate.key.algorithm.name);
  return { key: certificate.key, publicKey: certificate.publicKey, certFingerprint: certificate.fingerprint, certDomain: certificate.domain };
}

async function keySigner(signed: SignedData): Promise<Signer> {
  if (!signed.publicKey) throw new Error("the digest file names no public key");
  const spki = base64Decode(signed.publicKey);
  const key = await crypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-384" }, false, ["verify"]);
  return { key, publicKey: signed.publicKey, certDomain: null };
}
