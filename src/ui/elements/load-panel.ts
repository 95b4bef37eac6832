// Opening an archive: a file picker, a drop zone and a URL form. Each asks the shell to load with a
// "load-request" event carrying what to load.
import { h } from "../dom.ts";
import { archiveFileTypes, droppedFiles, pickLocalFile, type LocalFile } from "../local-files.ts";
import { localFileLoadRequest, urlLoadRequest, type LoadRequest } from "../load-requests.ts";

/**
 * Builds its controls once, on first connection, and turns each way of choosing an archive into a
 * load request. Picked and dropped files go through `localFileLoadRequest`, a typed address
 * through `urlLoadRequest`, and both end in one bubbling event. No load is started or tracked
 * here.
 */
export class LoadPanel extends HTMLElement {
  private rendered = false;

  connectedCallback(): void {
    // The browser calls this each time the element is inserted; without the flag, moving it would
    // append a second panel.
    if (this.rendered) return;
    this.rendered = true;
    const input = h("input", { type: "file", accept: archiveFileTypes.join(","), hidden: true, tabindex: -1 });
    const drop = h(
      "div",
      {
        class: "drop-zone",
        ondragover: (event: DragEvent) => {
          // A drop is only allowed on an element that cancels dragover.
          event.preventDefault();
          drop.classList.add("dragging");
        },
        ondragleave: () => drop.classList.remove("dragging"),
        ondrop: (event: DragEvent) => {
          event.preventDefault();
          drop.classList.remove("dragging");
          // The files are asked for during the event itself, because the browser closes the drag
          // data to scripts once the handler has returned.
          if (event.dataTransfer) this.loadDropped(droppedFiles(event.dataTransfer));
        },
      },
      h("button", { type: "button", class: "pick-file", onclick: () => this.pick(input) }, "Choose a local archive…"),
      h("span", {}, " or drop an archive file here"),
      input,
    );
    const url = h("input", { type: "url", name: "url", required: true, placeholder: "https://example.com/archive.wacz", id: "load-url" });
    const form = h(
      "form",
      {
        class: "load-url",
        onsubmit: (event: SubmitEvent) => {
          event.preventDefault();
          const value = url.value.trim();
          // A value of blanks alone trims to an empty string and sends nothing.
          if (value) this.request(urlLoadRequest(value));
        },
      },
      h("label", { for: "load-url" }, "Archive URL"),
      url,
      h("button", { type: "submit" }, "Open URL"),
    );
    this.append(h("section", { class: "load-panel", "aria-label": "Open an archive" }, drop, form));
  }

  private async pick(input: HTMLInputElement): Promise<void> {
    const chosen = await pickLocalFile(input);
    if (chosen) this.request(localFileLoadRequest(chosen));
  }

  private async loadDropped(files: Promise<LocalFile[]>): Promise<void> {
    // One request per file, so three dropped archives give three events, in the order of the list.
    for (const file of await files) this.request(localFileLoadRequest(file));
  }

  private request(message: LoadRequest): void {
    this.dispatchEvent(new CustomEvent<LoadRequest>("load-request", { detail: message, bubbles: true }));
  }
}
