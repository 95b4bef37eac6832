// Runs the inline scripts of an answer page the way a browser splits them: each script element ends at
// the first "</script", so a value that breaks out of its literal shows up as a broken or extra script.
import vm from "node:vm";
import { parse } from "acorn";

export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script/gi)].map((match) => match[1]);
}

export interface PageRun {
  elements: Record<string, { textContent: string; href?: string; style: { display: string } }>;
  posted: { message: unknown; origin: string }[];
  topLocation: { href: string };
}

/** Executes the page's scripts against a minimal window; `parentKind` says what frame the page sits in. */
export function runPageScripts(html: string, parentKind: "application" | "replayed" | "cross-origin"): PageRun {
  const run: PageRun = { elements: {}, posted: [], topLocation: { href: "" } };
  for (const match of html.matchAll(/<\w+ id="(\w+)"( style="display: none")?/g)) {
    run.elements[match[1]] = { textContent: "", style: { display: match[2] ? "none" : "" } };
  }
  const element = (id: string) => run.elements[id];
  // Copied out of the script realm so that deepEqual compares plain values.
  const postMessage = (message: unknown, origin: string) => run.posted.push({ message: JSON.parse(JSON.stringify(message)), origin });
  const parent =
    parentKind === "replayed"
      ? { _WB_pellam_location: {}, postMessage }
      : parentKind === "cross-origin"
        ? new Proxy({ postMessage }, { get: (target, key) => { if (key === "postMessage") return target.postMessage; throw new Error("SecurityError"); } })
        : { postMessage };
  const context = vm.createContext({
    window: { parent, top: { location: run.topLocation }, history: { back() {} } },
    document: { getElementById: element },
  });
  for (const script of inlineScripts(html)) {
    parse(script, { ecmaVersion: "latest" });
    vm.runInContext(script, context);
  }
  return run;
}
