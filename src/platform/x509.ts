// The X.509 certificate parser; its container needs class metadata before it loads.
import "./reflect-metadata.ts";
export { X509Certificate, X509CertificateGenerator } from "@peculiar/x509";
