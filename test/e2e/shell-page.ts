// The application shell as the tests see it: every selector of the end-to-end tests is here.
import type { Frame, Locator, Page } from "playwright-core";
import { imageSize } from "../helpers/image-size.ts";

export class ShellPage {
  constructor(readonly page: Page) {}

  get loadRegions(): Locator {
    return this.page.getByRole("region", { name: /^Loading / });
  }

  progressBarOf(region: Locator): Locator {
    return region.getByRole("progressbar");
  }

  private get pageLinks(): Locator {
    return this.page.locator("kv-page-list ul.pages li a");
  }

  /** The archived URLs of the collection's pages list, read from the deep links it offers. */
  async pageUrls(): Promise<string[]> {
    await this.pageLinks.first().waitFor();
    const hrefs = await this.pageLinks.evaluateAll((links) => links.map((link) => (link as HTMLAnchorElement).href));
    return hrefs.map((href) => new URLSearchParams(new URL(href).hash.slice(1)).get("url") ?? "");
  }

  async openPage(url: string): Promise<void> {
    const index = (await this.pageUrls()).indexOf(url);
    if (index < 0) throw new Error(`${url} is not in the pages list`);
    await this.pageLinks.nth(index).click();
  }

  get address(): Locator {
    return this.page.getByLabel("Archived URL");
  }

  async waitForAddress(url: string, timeout?: number): Promise<void> {
    const input = await this.address.elementHandle();
    await this.page.waitForFunction(([input, url]) => (input as HTMLInputElement).value === url, [input, url] as const, { timeout });
  }

  async goTo(url: string): Promise<void> {
    await this.address.fill(url);
    await this.address.press("Enter");
  }

  /** The window icon that the shell takes from the replayed page. */
  get pageIcon(): Locator {
    return this.page.locator("head link#kelvane-page-icon[rel=icon]");
  }

  /** The shell's icon URL once it is one the shell made itself, and the size of the image it shows in the shell. */
  async shownPageIcon(): Promise<{ href: string; size: [number, number] | null }> {
    await this.page.waitForFunction(() => document.getElementById("kelvane-page-icon")?.getAttribute("href")?.startsWith("blob:"));
    const href = (await this.pageIcon.getAttribute("href"))!;
    return { href, size: await imageSize(this.page, href) };
  }

  get replayStatus(): Locator {
    return this.page.locator("kv-replay-view").getByRole("status");
  }

  /**
   * The replayed page, once it has loaded the URL that `expected` matches: the frame inside the
   * collection's top frame, which the replay view holds.
   */
  async replayFrame(expected: RegExp, timeout = 30_000): Promise<Frame> {
    const isReplayed = this.isReplayed(expected);
    const frame = this.page.frames().find(isReplayed) ?? (await this.page.waitForEvent("framenavigated", { predicate: isReplayed, timeout }));
    await frame.waitForLoadState("load");
    return frame;
  }

  /**
   * Types `url` into the address bar and gives the replayed page that this navigation loads: never
   * the page shown before, even at the same URL.
   */
  async goToReplayed(url: string, expected: RegExp, timeout = 30_000): Promise<Frame> {
    const [frame] = await Promise.all([this.page.waitForEvent("framenavigated", { predicate: this.isReplayed(expected), timeout }), this.goTo(url)]);
    await frame.waitForLoadState("load");
    return frame;
  }

  private isReplayed(expected: RegExp): (frame: Frame) => boolean {
    const main = this.page.mainFrame();
    return (frame) => frame.parentFrame()?.parentFrame() === main && expected.test(frame.url());
  }

  async showCollections(): Promise<void> {
    await this.page.locator("replay-app-main header").getByRole("link", { name: "Kelvane" }).click();
    await this.page.locator("kv-coll-list").waitFor();
  }

  collectionRow(name: string): Locator {
    return this.page.locator(`kv-coll-list tr[data-name="${name}"]`);
  }

  async deleteCollection(name: string): Promise<void> {
    await this.collectionRow(name).getByRole("button", { name: /^Delete / }).click();
    await this.collectionRow(name).waitFor({ state: "detached" });
  }

  /** What an origin keeps (databases, caches, workers), read by a page of its own that runs none of the application's scripts. */
  originData(origin: string): Promise<{ databases: string[]; caches: string[]; workers: number }> {
    return this.probe(origin, async () => ({
      databases: (await indexedDB.databases()).map((db) => db.name ?? "").sort(),
      caches: await caches.keys(),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
    }));
  }

  /** The keys of an origin's real local storage, read the same way. */
  originLocalStorage(origin: string): Promise<string[]> {
    return this.probe(origin, () => Object.keys(localStorage).sort());
  }

  private async probe<T>(origin: string, read: () => T | Promise<T>): Promise<T> {
    const probe = await this.page.context().newPage();
    try {
      await probe.goto(`${origin}/nothing-here`);
      return await probe.evaluate(read);
    } finally {
      await probe.close();
    }
  }

  /** Matches the URL of a frame that replays `url` (any collection, any package of it): as a page, or with another modifier. */
  static replayed(url: string, timestamp = "\\d*", modifier = "mp_"): RegExp {
    return new RegExp(`/w/[^/]+/(?::[^/]+/)?${timestamp}${modifier}/${url.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  }

  /** The shell's deep link to one capture, in the form that the worker's top frame redirects to. */
  static deepLink(origin: string, source: string, url: string, ts: string): string {
    return `${origin}/?source=${encodeURIComponent(source)}#${new URLSearchParams({ view: "replay", url, ts })}`;
  }
}
