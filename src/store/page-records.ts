import { timestampToDate } from "../core/timestamp.ts";
import type { PageInput, PageList, PageListInput, PageRecord } from "./records.ts";

// The state a page gets when its importer says nothing about it.
const defaultPageState = 17;

/** The capture time of a page in milliseconds, from whichever time field the page came with. */
export function pageTime(page: PageInput): number {
  if (typeof page.ts === "number") return page.ts;
  if (page.timestamp) return timestampToDate(page.timestamp).getTime();
  const dateText = page.ts ?? page.date ?? page.datetime;
  return new Date(dateText as string).getTime();
}

/** The page as stored: every given field kept, with id, ts, title and state filled in. */
export function toPageRecord(page: PageInput, newId: () => string): PageRecord {
  return {
    ...page,
    id: page.id || newId(),
    url: page.url,
    ts: pageTime(page),
    title: page.title || page.url,
    state: page.state ?? defaultPageState,
  };
}

export function toPageList(list: PageListInput): PageList {
  return {
    title: list.title,
    desc: list.desc ?? list.description,
    slug: list.id ?? list.slug,
  };
}
