// Answers the worker's "authNeeded" message, sent when a replay read of a collection's remote source
// was refused: the user gives an Authorization header, which the collection's worker keeps. Once
// given, "auth-given" tells the shell to load the page again. A local file that the worker can no
// longer read is not a matter of credentials: "file-needed" asks the shell for the file instead.
import { h } from "../dom.ts";
import type { CollectionApi } from "../collection-api.ts";
import type { BridgePool } from "../bridge/bridge-pool.ts";

export class AuthPrompt extends HTMLElement {
  private apiFor: ((id: string) => CollectionApi) | null = null;
  private readonly asking = new Map<string, HTMLElement>();

  connect(bridges: BridgePool, apiFor: (id: string) => CollectionApi): void {
    this.apiFor = apiFor;
    bridges.onWorkerMessage((message) => {
      if (message.msg_type !== "authNeeded" || typeof message.name !== "string") return;
      const url = typeof message.url === "string" ? message.url : "";
      if (isLocalFileUrl(url)) this.dispatchEvent(new CustomEvent<string>("file-needed", { detail: message.name, bubbles: true }));
      else this.ask(message.name, url);
    });
  }

  private ask(id: string, url: string): void {
    if (this.asking.has(id)) return;
    const prompt = this.headerQuestion(id, url);
    this.asking.set(id, prompt);
    this.append(prompt);
  }

  private headerQuestion(id: string, url: string): HTMLElement {
    const field = `auth-${id}`;
    const value = h("input", { type: "password", id: field, autocomplete: "off", required: true });
    const status = h("span", { class: "error-text" });
    const send = async (event: SubmitEvent) => {
      event.preventDefault();
      try {
        if (await this.apiFor?.(id).updateAuth({ Authorization: value.value })) this.given(id);
        else status.textContent = "The archive is no longer open.";
      } catch (error) {
        status.textContent = (error as Error).message;
      }
    };
    return h(
      "form",
      { class: "auth", role: "alert", onsubmit: send },
      h("p", {}, `${url || "The archive"} asks for credentials.`),
      h("label", { for: field }, "Authorization header"),
      value,
      h("button", { type: "submit" }, "Send"),
      status,
    );
  }

  private given(id: string): void {
    this.asking.get(id)?.remove();
    this.asking.delete(id);
    this.dispatchEvent(new CustomEvent<string>("auth-given", { detail: id, bubbles: true }));
  }
}

/** A local file as the worker reads it: its blob URL, or its file URL over a file handle. */
function isLocalFileUrl(url: string): boolean {
  return url.startsWith("blob:") || url.startsWith("file:");
}
