import { test } from "node:test";
import assert from "node:assert/strict";
import { pageIconUrl } from "../../src/ui/frame/page-icon.ts";

const prefix = "http://c1.kelvane.localhost:8080/w/coll/";
const replayed = "/w/coll/2020im_/https://example.com/fav.png";

test("the shell's icon is the page's first icon that is a replay URL of the collection", () => {
  const cases: [string, { rel: string; href: string }[], string | null][] = [
    ["root-relative replay URL", [{ rel: "icon", href: replayed }], "http://c1.kelvane.localhost:8080" + replayed],
    ["absolute, among other rels", [{ rel: "stylesheet", href: replayed + "?css" }, { rel: "Shortcut Icon", href: prefix + "2020mp_/https://example.com/favicon.ico" }], prefix + "2020mp_/https://example.com/favicon.ico"],
    ["skips what the shell must not load", [
      { rel: "icon", href: "javascript:alert(1)" },
      { rel: "icon", href: "data:image/png;base64,AAAA" },
      { rel: "icon", href: "https://evil.example/w/coll/2020im_/https://example.com/x.png" },
      { rel: "icon", href: "http://c2.kelvane.localhost:8080" + replayed },
      { rel: "icon", href: "/elsewhere/fav.png" },
      { rel: "icon", href: "fav.png" },
      { rel: "apple-touch-icon", href: replayed },
      { rel: "icon", href: "http://[bad" },
      { rel: "icon", href: replayed + "?last" },
    ], "http://c1.kelvane.localhost:8080" + replayed + "?last"],
    ["none that fits", [{ rel: "icon", href: "https://example.com/favicon.ico" }], null],
  ];
  for (const [name, icons, expected] of cases) assert.equal(pageIconUrl(icons, prefix), expected, name);
});
