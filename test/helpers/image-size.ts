// What an image URL decodes to in a page, as the page's own policy lets it load there.
import type { Page } from "playwright-core";

/** The natural width and height of the image at `src`, loaded in `page`; null when it does not load. */
export function imageSize(page: Page, src: string): Promise<[number, number] | null> {
  return page.evaluate(
    (src) =>
      new Promise<[number, number] | null>((resolve) => {
        const image = new Image();
        image.onload = () => resolve([image.naturalWidth, image.naturalHeight]);
        image.onerror = () => resolve(null);
        image.src = src;
      }),
    src,
  );
}
