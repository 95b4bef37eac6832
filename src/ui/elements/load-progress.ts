// The running loads: a progress bar with percent and bytes, the worker's error text as it gave it,
// and for local files that need the user again, the question that lets the load go on. A load to
// start again goes to the shell as a "load-request" event.
import { h } from "../dom.ts";
import { formatBytes } from "../format.ts";
import { localFileLoadRequest, type LoadRequest } from "../load-requests.ts";
import { requestReadAccess } from "../file-access.ts";
import { pickLocalFile } from "../local-files.ts";
import { missingLocalFile, permissionNeeded, type LoadState, type LoadTracker } from "../load-tracker.ts";

/**
 * Redraws the list of loads from the tracker on each change it reports, so what is shown follows
 * the tracker's state. Drawing is asynchronous, as a load that failed for want of its file first
 * needs a look for a stored handle. Whether one is found decides between asking for permission and
 * asking for the file. Both answers end in a new load request, while cancelling and dismissing go
 * straight to the tracker.
 */
export class LoadProgress extends HTMLElement {
  private tracker: LoadTracker | null = null;
  private renderTurn = 0;

  set loads(tracker: LoadTracker) {
    this.tracker = tracker;
    tracker.addEventListener("change", () => this.render());
    this.render();
  }

  private async render(): Promise<void> {
    // Changes can arrive while handles are still being looked up. If turn 1 is waiting when turn 2
    // starts, turn 1 finds the counter at 2 and gives up, so older state can't overwrite newer.
    const turn = ++this.renderTurn;
    const loads = this.tracker?.all ?? [];
    // A file the worker cannot read may still be known here by its handle.
    const known = await Promise.all(loads.map((load) => (needsFile(load) ? this.keptHandle(load) : null)));
    if (turn !== this.renderTurn) return;
    // `known` has one entry per load in the same order, null where no handle was needed or found,
    // so the index pairs them.
    this.replaceChildren(...loads.map((load, i) => this.renderLoad(load, known[i] ?? null)));
  }

  /**
   * A failed lookup counts as no handle: the user is then asked to choose the file, and one bad
   * lookup doesn't stop the whole list from being drawn.
   */
  private async keptHandle(load: LoadState): Promise<FileSystemFileHandle | null> {
    try {
      return (await this.tracker?.store.handle(load.request.sourceUrl)) ?? null;
    } catch {
      return null;
    }
  }

  private renderLoad(load: LoadState, handle: FileSystemFileHandle | null): HTMLElement {
    const label = load.request.name || load.request.sourceUrl;
    // Null means no size to show yet. A total of 0 or none shows only the bytes so far, without
    // "of".
    const bytes = load.currentSize === null ? "" : load.totalSize ? `${formatBytes(load.currentSize)} of ${formatBytes(load.totalSize)}` : formatBytes(load.currentSize);
    return h(
      "section",
      { class: "load", "aria-label": `Loading ${label}`, "data-name": load.name },
      h("div", { class: "load-label" }, label),
      h("progress", { max: 100, value: load.percent, "aria-label": `Progress of ${label}` }),
      h("span", { class: "load-percent" }, `${Math.round(load.percent)}%`),
      bytes && h("span", { class: "load-bytes" }, bytes),
      load.extraMsg && h("div", { class: "load-extra" }, load.extraMsg),
      load.error ? this.renderError(load, label, handle) : h("button", { type: "button", onclick: () => this.tracker?.cancel(load.name) }, "Cancel"),
    );
  }

  /**
   * Picks one of three forms: permission when the file is needed and its handle is known, a file
   * picker when it is needed without a handle, and otherwise the plain error text. The handle case
   * has to be tested first, since the second condition holds for it too.
   */
  private renderError(load: LoadState, label: string, handle: FileSystemFileHandle | null): HTMLElement {
    const dismiss = h("button", { type: "button", onclick: () => this.tracker?.dismiss(load.name) }, "Dismiss");
    if (needsFile(load) && handle) {
      return h(
        "div",
        { class: "load-error", role: "alert", "data-code": load.error },
        h("p", {}, `The browser needs your permission to read ${label} again.`),
        h("button", { type: "button", onclick: () => this.grantAccess(load.request, handle) }, "Allow access"),
        dismiss,
      );
    }
    if (needsFile(load)) {
      return h(
        "div",
        { class: "load-error", role: "alert", "data-code": load.error },
        h("p", {}, `The local file ${label} has to be chosen again.`),
        h("button", { type: "button", onclick: () => this.pickAgain(load) }, "Choose the file"),
        dismiss,
      );
    }
    return h("div", { class: "load-error", role: "alert" }, h("p", { class: "error-text" }, load.error ?? ""), dismiss);
  }

  /**
   * Runs from the button's click, as browsers tie permission prompts to a user action. A refusal
   * changes nothing, so the question stays. The new request keeps the failed one's other fields
   * but takes a fresh file and its size.
   */
  private async grantAccess(request: LoadRequest, handle: FileSystemFileHandle): Promise<void> {
    if (!(await requestReadAccess(handle))) return;
    const file = await handle.getFile();
    this.request({ ...request, file, handle, size: file.size, skipExisting: false });
  }

  /**
   * The input lives only for this one choice, and the finally block takes it out whether a file
   * was chosen, the picker was left or an error came up. Without a choice the failed load stays
   * listed.
   */
  private async pickAgain(failed: LoadState): Promise<void> {
    const input = h("input", { type: "file", hidden: true });
    this.append(input);
    try {
      const chosen = await pickLocalFile(input);
      if (!chosen) return;
      const request = localFileLoadRequest(chosen);
      // The same file goes on under the failed load's collection; another one starts its own.
      if (request.sourceUrl !== failed.request.sourceUrl) this.tracker?.dismiss(failed.name);
      this.request(request);
    } finally {
      input.remove();
    }
  }

  private request(request: LoadRequest): void {
    this.dispatchEvent(new CustomEvent<LoadRequest>("load-request", { detail: request, bubbles: true }));
  }
}

/**
 * Used both to decide on the handle lookup and to choose the question, so the two can't disagree
 * about which errors a file can cure.
 */
function needsFile(load: LoadState): boolean {
  return load.error === missingLocalFile || load.error === permissionNeeded;
}
