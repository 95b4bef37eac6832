// Answers the worker's "authNeeded" message, sent when a replay read of a collection's source was
// refused: a local file asks for read access again, a remote source for an Authorization header.
// Once given, "auth-given" tells the shell to load the page again.
import { h } from "../dom.ts";
import { requestReadAccess } from "../file-access.ts";
import type { ApiClient } from "../api-client.ts";
import type { WorkerConnection, WorkerMessage } from "../worker-connection.ts";

export class AuthPrompt extends HTMLElement {
  private api: ApiClient | null = null;
  private readonly asking = new Map<string, HTMLElement>();

  connect(worker: WorkerConnection, api: ApiClient): void {
    this.api = api;
    worker.onMessage((message) => {
      if (message.msg_type === "authNeeded" && typeof message.name === "string") this.ask(message);
    });
  }

  private ask(message: WorkerMessage): void {
    const name = message.name as string;
    if (this.asking.has(name)) return;
    const handle = message.fileHandle as FileSystemFileHandle | null | undefined;
    const url = typeof message.url === "string" ? message.url : "";
    const prompt = handle ? this.fileQuestion(name, handle) : this.headerQuestion(name, url);
    this.asking.set(name, prompt);
    this.append(prompt);
  }

  private fileQuestion(name: string, handle: FileSystemFileHandle): HTMLElement {
    const allow = async () => {
      if (await requestReadAccess(handle)) this.given(name);
    };
    return h(
      "section",
      { class: "auth", role: "alert" },
      h("p", {}, `The browser needs your permission to read ${handle.name} again.`),
      h("button", { type: "button", onclick: allow }, "Allow access"),
    );
  }

  private headerQuestion(name: string, url: string): HTMLElement {
    const id = `auth-${name}`;
    const value = h("input", { type: "password", id, autocomplete: "off", required: true });
    const status = h("span", { class: "error-text" });
    const send = async (event: SubmitEvent) => {
      event.preventDefault();
      try {
        if (await this.api?.updateAuth(name, { Authorization: value.value })) this.given(name);
        else status.textContent = "The archive is no longer open.";
      } catch (error) {
        status.textContent = (error as Error).message;
      }
    };
    return h(
      "form",
      { class: "auth", role: "alert", onsubmit: send },
      h("p", {}, `${url || "The archive"} asks for credentials.`),
      h("label", { for: id }, "Authorization header"),
      value,
      h("button", { type: "submit" }, "Send"),
      status,
    );
  }

  private given(name: string): void {
    this.asking.get(name)?.remove();
    this.asking.delete(name);
    this.dispatchEvent(new CustomEvent<string>("auth-given", { detail: name, bubbles: true }));
  }
}
