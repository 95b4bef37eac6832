/*
 * Reads and writes page records, page lists and the curated pages that belong to those lists, each
 * through the database that `ready` resolves to. Ordinary and curated pages share one write path,
 * which fills in missing fields before the put. Curated pages carry the number of their list, so a
 * list is stored before its pages, and reading joins the two again in memory.
 */
import { queueRequest, runInTransaction, type Database, type WriteTransaction } from "../platform/indexeddb.ts";
import { collect, matchAny } from "./match-any.ts";
import { toPageList, toPageRecord } from "./page-records.ts";
import type { CuratedPage, CuratedPageList, PageInput, PageListInput, PageRecord } from "./records.ts";

/** The pages of a collection, its page lists and their curated pages. */
export class PageStore {
  constructor(
    private readonly ready: () => Promise<Database>,
    private readonly newPageId: () => string,
  ) {}

  /** Puts the page into `tx`'s store when given (without waiting), else into "pages". */
  async addPage(page: PageInput, tx?: WriteTransaction): Promise<string> {
    // The put is only queued here, so the id comes back before the write is done; a failure shows
    // up in the caller's transaction.
    if (tx) return this.queuePage(page, tx);
    const record = this.pageRecord(page);
    await (await this.ready()).put("pages", record);
    return record.id;
  }

  private pageRecord(page: PageInput): PageRecord {
    return toPageRecord(page, this.newPageId);
  }

  private queuePage(page: PageInput, tx: WriteTransaction): string {
    const record = this.pageRecord(page);
    // Takes the first store in the transaction's scope, so a caller that opens several stores must
    // make sure the page's store comes first by name.
    queueRequest(tx.objectStore(tx.objectStoreNames[0]).put(record));
    return record.id;
  }

  /**
   * With `direct`, pages are put exactly as given, so they must already have the key and the
   * fields the store needs. One transaction covers the whole batch.
   */
  async addPages(pages: readonly PageInput[], storeName = "pages", direct = false): Promise<void> {
    const tx = (await this.ready()).transaction(storeName, "readwrite");
    try {
      await runInTransaction(tx, () => {
        for (const page of pages) {
          if (direct) queueRequest(tx.objectStore(storeName).put(page));
          else this.queuePage(page, tx);
        }
      });
    } catch (err) {
      console.warn("addPages tx", String(err));
      throw err;
    }
  }

  async createPageList(list: PageListInput): Promise<number> {
    return (await (await this.ready()).add("pageLists", toPageList(list))) as number;
  }

  async addCuratedPageList(list: PageListInput, pages: readonly PageInput[]): Promise<void> {
    const listId = await this.createPageList(list);
    // `pos` keeps the input order from 0: three pages for list 2 get `list` 2 and `pos` 0, 1 and
    // 2.
    const curated = pages.map((page, pos) => ({ ...page, list: listId, pos }));
    await this.addPages(curated, "curatedPages");
  }

  async addCuratedPageLists(lists: readonly PageListInput[], pagesField: string, filterField: string): Promise<void> {
    for (const list of lists) {
      // An empty `filterField` lets every list through.
      if (filterField && !list[filterField]) continue;
      await this.addCuratedPageList(list, (list[pagesField] as PageInput[] | undefined) ?? []);
    }
  }

  async getCuratedPagesByList(): Promise<CuratedPageList[]> {
    const tx = (await this.ready()).transaction(["pageLists", "curatedPages"]);
    const lists: CuratedPageList[] = await tx.objectStore("pageLists").getAll();
    const curated: CuratedPage[] = await tx.objectStore("curatedPages").index("listPages").getAll();
    // A page with `list` 3 goes to `lists[2]`. Lists that receive no page get neither `show` nor
    // `pages` here.
    for (const page of curated) {
      // List ids count from 1 in the order the lists were made.
      const list = lists[page.list - 1];
      if (!list) continue;
      list.show = true;
      (list.pages ??= []).push(page);
    }
    return lists;
  }

  async getAllPages(): Promise<PageRecord[]> {
    return (await this.ready()).getAll("pages");
  }

  async getPagesByUrl(url: string): Promise<PageRecord[]> {
    return (await this.ready()).getAllFromIndex("pages", "url", url);
  }

  async getPagesWithState(state: number): Promise<PageRecord[]> {
    return (await this.ready()).getAllFromIndex("pages", "state", state);
  }

  /** The pages with the given ids, in id order; sorts `ids` in place. */
  async getPages(ids: string[]): Promise<PageRecord[]> {
    ids.sort();
    const store = (await this.ready()).transaction("pages").store;
    return collect(matchAny<PageRecord>(store, ids));
  }

  /** Deletes the page record alone; gives what it was, if there was one. */
  async deletePageRecord(id: string): Promise<PageRecord | undefined> {
    const tx = (await this.ready()).transaction("pages", "readwrite");
    // Reading and deleting in one write transaction keeps other writes from changing the record in
    // between.
    return runInTransaction(tx, async () => {
      const found: PageRecord | undefined = await tx.store.get(id);
      queueRequest(tx.store.delete(id));
      return found;
    });
  }
}
