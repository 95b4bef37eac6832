// The window's icon follows the replayed page's; without one the window's own comes back.
const linkId = "kelvane-page-icon";

export function showPageIcon(href: string | null): void {
  const link = document.getElementById(linkId);
  if (!href) {
    link?.remove();
    return;
  }
  if (link instanceof HTMLLinkElement) {
    if (link.href !== href) link.href = href;
    return;
  }
  const created = document.createElement("link");
  created.id = linkId;
  created.rel = "icon";
  created.href = href;
  document.head.append(created);
}
