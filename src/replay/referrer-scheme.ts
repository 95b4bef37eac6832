/** The scheme a scheme-less URL takes under a referrer: http when the referrer embeds an http URL after its start. */
export function schemeFromReferrer(referrer: string): "http" | "https" {
  return referrer.indexOf("/http://", 1) > 0 ? "http" : "https";
}
