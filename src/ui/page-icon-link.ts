// The window's icon follows the replayed page's, shown from a blob: URL that this window makes
// itself; without one the window's own comes back.
const linkId = "kelvane-page-icon";

export class PageIconLink {
  private shown: { icon: Blob; url: string } | null = null;

  show(icon: Blob | null): void {
    if (icon === (this.shown?.icon ?? null)) return;
    const previous = this.shown;
    this.shown = icon && { icon, url: URL.createObjectURL(icon) };
    this.point(this.shown?.url ?? null);
    if (previous) URL.revokeObjectURL(previous.url);
  }

  private point(href: string | null): void {
    const link = document.getElementById(linkId);
    if (!href) {
      link?.remove();
      return;
    }
    if (link instanceof HTMLLinkElement) {
      link.href = href;
      return;
    }
    const created = document.createElement("link");
    created.id = linkId;
    created.rel = "icon";
    created.href = href;
    document.head.append(created);
  }
}
