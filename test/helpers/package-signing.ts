// Signs package digests the way a crawler does, with keys and certificates made here by WebCrypto.
import { X509CertificateGenerator } from "../../src/platform/x509.ts";
import { base64Encode } from "../../src/remote/digest-text.ts";
import type { SignedData } from "../../src/remote/package-signature.ts";

const ecdsa = (namedCurve: string): EcKeyGenParams => ({ name: "ECDSA", namedCurve });

export function makeKeys(namedCurve = "P-384"): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(ecdsa(namedCurve), true, ["sign", "verify"]);
}

export async function publicKeyText(keys: CryptoKeyPair): Promise<string> {
  return base64Encode(new Uint8Array(await crypto.subtle.exportKey("spki", keys.publicKey)));
}

export async function signText(keys: CryptoKeyPair, text: string): Promise<string> {
  const signature = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, keys.privateKey, new TextEncoder().encode(text));
  return base64Encode(new Uint8Array(signature));
}

export async function selfSignedPem(keys: CryptoKeyPair, commonName: string): Promise<string> {
  const certificate = await X509CertificateGenerator.createSelfSigned(
    { serialNumber: "01", name: "CN=" + commonName, keys, signingAlgorithm: { name: "ECDSA", hash: "SHA-256" } },
    crypto,
  );
  return certificate.toString("pem");
}

export async function rsaSelfSignedPem(commonName: string): Promise<string> {
  const algorithm = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) };
  const keys = (await crypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as CryptoKeyPair;
  const certificate = await X509CertificateGenerator.createSelfSigned(
    { serialNumber: "02", name: "CN=" + commonName, keys, signingAlgorithm: algorithm },
    crypto,
  );
  return certificate.toString("pem");
}

/** Signed data over `hash` with a bare public key. */
export async function keySigned(keys: CryptoKeyPair, hash: string, verifyKeys = keys): Promise<SignedData> {
  return { hash, signature: await signText(keys, hash), publicKey: await publicKeyText(verifyKeys), created: "2026-01-02T03:04:05Z", software: "test-crawler 1.0" };
}

/** Signed data over `hash` with a certificate chain for `domain` (the leaf's common name may differ). */
export async function certSigned(keys: CryptoKeyPair, hash: string, domain: string, commonName = domain, extraChain = ""): Promise<SignedData> {
  const leaf = await selfSignedPem(keys, commonName);
  return { hash, signature: await signText(keys, hash), domain, domainCert: extraChain ? leaf + "\n\n" + extraChain : leaf };
}

/** A leaf for `commonName` with the given key, issued by a CA made here; the PEM chain, leaf first. */
export async function issuedChainPem(leafKeys: CryptoKeyPair, commonName: string, validity: { notBefore?: Date; notAfter?: Date } = {}): Promise<string> {
  const caKeys = await makeKeys("P-256");
  const ca = await X509CertificateGenerator.createSelfSigned(
    { serialNumber: "0a", name: "CN=Test CA", keys: caKeys, signingAlgorithm: { name: "ECDSA", hash: "SHA-256" } },
    crypto,
  );
  const leaf = await X509CertificateGenerator.create(
    {
      serialNumber: "0b",
      subject: "CN=" + commonName,
      issuer: ca.subject,
      publicKey: leafKeys.publicKey,
      signingKey: caKeys.privateKey,
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
      ...validity,
    },
    crypto,
  );
  return leaf.toString("pem") + "\n\n" + ca.toString("pem");
}

/** Signed data over `hash` whose certificate chain is given whole. */
export async function chainSigned(keys: CryptoKeyPair, hash: string, domain: string, chain: string): Promise<SignedData> {
  return { hash, signature: await signText(keys, hash), domain, domainCert: chain, created: new Date().toISOString() };
}
