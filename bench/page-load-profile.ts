import type { Browser, Page } from "playwright-core";
export async function profileReplay(_b: Browser, _p: Page, _u: string[], _l: (url: string) => Promise<unknown>): Promise<void> {}
