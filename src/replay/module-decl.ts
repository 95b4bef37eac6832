import { ReplayResponse } from "../core/response.ts";

const globalNames = ["window", "document", "location", "top", "parent", "frames", "opener", "self", "globalThis"];

// Locals carry a prefix: a module-level `self` or `globalThis` would shadow the globals that the lookup reads.
const moduleDeclText =
  "const _wb_local = function(name) { const pellam = self._wb_pellam; return (pellam && pellam.local_init && pellam.local_init(name)) || self[name]; };\n" +
  "if (!self.__WB_pmw) { self.__WB_pmw = function(obj) { this.__WB_source = obj; return this; }; }\n" +
  globalNames.map((name) => `const _wb_${name} = _wb_local("${name}");\n`).join("") +
  `export { ${globalNames.map((name) => `_wb_${name} as ${name}`).join(", ")} };\n`;

/** The module that rewritten modules import the page's replacement globals from; served as it is. */
export function moduleDeclResponse(url: string): ReplayResponse {
  return new ReplayResponse({
    payload: moduleDeclText,
    status: 200,
    statusText: "OK",
    headers: new Headers({ "Content-Type": "application/javascript" }),
    url,
    date: new Date(),
    noRW: true,
  });
}
