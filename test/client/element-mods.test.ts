/*
 * Checks which modifier an element's attribute gives its URL, and which attributes count as
 * holding a URL. Both functions get plain values, the tag name and an attribute lookup, so no DOM
 * is needed. Each test walks a table of cases and puts the case into the assertion message, so a
 * failure names its row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { isUrlAttribute, modForAttribute, type ElementView } from "../../src/client/element-mods.ts";

function element(tagName: string, attributes: Record<string, string> = {}): ElementView {
  // Object.hasOwn keeps inherited names out, so asking for "constructor" gives null, like any
  // absent attribute.
  return { tagName, getAttribute: (name) => (Object.hasOwn(attributes, name) ? attributes[name]! : null) };
}

describe("modifier by element and attribute", () => {
  test("follows the table of elements, with scripts by type", () => {
    // An unlisted attribute gives undefined on IMG but "mp_" for data-src on DIV. "constructor"
    // guards against taking an inherited object member for a table entry.
    const cases: [ElementView, string, string | undefined][] = [
      [element("A"), "href", "mp_"],
      [element("IMG"), "src", "im_"],
      [element("IMG"), "srcset", "im_"],
      [element("VIDEO"), "poster", "im_"],
      [element("VIDEO"), "src", "oe_"],
      [element("IFRAME"), "src", "if_"],
      [element("FRAME"), "src", "fr_"],
      [element("image"), "xlink:href", "im_"],
      [element("OBJECT"), "codebase", "oe_"],
      [element("FORM"), "action", "mp_"],
      [element("SCRIPT"), "src", "js_"],
      [element("SCRIPT", { type: "module" }), "src", "esm_"],
      [element("IMG"), "longdesc", undefined],
      [element("IMG"), "constructor", undefined],
      [element("DIV"), "data-src", "mp_"],
    ];
    for (const [el, attribute, mod] of cases) assert.equal(modForAttribute(el, attribute), mod, `${el.tagName} ${attribute}`);
  });

  test("takes a link's modifier from its rel and as", () => {
    // A stylesheet rel wins over as. An empty as counts as absent and gives "mp_", while an
    // unrecognised one gives undefined.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ rel: "stylesheet" }, "cs_"],
      [{ rel: " StyleSheet " }, "cs_"],
      [{ rel: "preload", as: "script" }, "js_"],
      [{ rel: "preload", as: "Font" }, "oe_"],
      [{ rel: "import", as: "document" }, "if_"],
      [{ rel: "preload", as: "" }, "mp_"],
      [{ rel: "preload", as: "unknown" }, undefined],
      [{ rel: "preload" }, "mp_"],
      [{ rel: "icon" }, "mp_"],
      [{ rel: "stylesheet", as: "script" }, "cs_"],
      [{}, "mp_"],
    ];
    for (const [attributes, mod] of cases) assert.equal(modForAttribute(element("LINK", attributes), "href"), mod, JSON.stringify(attributes));
  });

  test("tells URL-bearing attributes", () => {
    // href and src count on elements that do not define them, but data counts on OBJECT and not on
    // DIV.
    const cases: [string, string, boolean][] = [
      ["DIV", "href", true],
      ["SPAN", "src", true],
      ["use", "xlink:href", true],
      ["OBJECT", "data", true],
      ["VIDEO", "poster", true],
      ["META", "content", true],
      ["Q", "cite", true],
      ["DIV", "data", false],
      ["IMG", "alt", false],
      ["A", "toString", false],
    ];
    for (const [tag, attribute, expected] of cases) assert.equal(isUrlAttribute(tag, attribute), expected, `${tag} ${attribute}`);
  });
});
