// A package's verification state beside its pages: who signed it, which digests matched, what failed.
// Hidden for collections that are not packages.
import { h } from "../dom.ts";
import type { PackageVerification } from "../package-verification.ts";
import type { CollectionContext } from "./collection-context.ts";

/**
 * Maps each signature state to the sentence shown for it; the state also serves as a class name on
 * that paragraph. Setting a collection asks its API for the verification state and draws the panel
 * from the answer. The panel stays hidden until an answer says a package is present.
 */
const signatureTexts = {
  verified: "Signed: the signature verifies.",
  unsigned: "Not signed.",
  failed: "Signed, but the signature does not verify.",
  unchecked: "Signed, but the signature could not be checked.",
} as const;

export class PackageChecks extends HTMLElement {
  set collection(context: CollectionContext) {
    // Hides what an earlier collection left here while the new answer is awaited. If the request
    // fails, the content is cleared and the panel stays hidden.
    this.hidden = true;
    context.api.verification().then(
      (state) => this.render(state),
      () => this.replaceChildren(),
    );
  }

  private render(state: PackageVerification): void {
    this.hidden = !state.present;
    if (!state.present) return;
    // An empty list gives null, so no heading appears with nothing under it.
    const list = (title: string, items: string[], className: string) =>
      items.length ? h("div", { class: className }, h("h4", {}, title), h("ul", {}, ...items.map((item) => h("li", {}, item)))) : null;
    this.replaceChildren(
      h(
        "section",
        { class: "package-checks", "aria-label": "Package verification" },
        h("h3", {}, "Verification"),
        h("p", { class: `signature ${state.signature}` }, signatureTexts[state.signature]),
        state.signer.length ? h("dl", { class: "signer" }, ...state.signer.flatMap(([label, value]) => [h("dt", {}, label), h("dd", {}, value)])) : null,
        list("Failed checks", state.failures, "failures"),
        list("Digests checked and matched", state.confirmed, "confirmed"),
        list("Digests not confirmed (not computed while loading)", state.unconfirmed, "unconfirmed"),
      ),
    );
  }
}
