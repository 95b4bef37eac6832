// A minimal stand-in for the page runtime, as source text run inside a vm context, so its objects belong
// to that context. It records what the rewritten code hands to the runtime in `self.__seen`.
export const pageUrl = "https://ex.com/app/page.html";

export const pellamDoubleSource = `
globalThis.self = globalThis;
const seen = { checkedLocations: [], evals: [], writes: [], closes: 0, dynamicImports: [] };
const virtualLocation = { href: ${JSON.stringify(pageUrl)} };
const virtualWindow = new Proxy(globalThis, {
  get: (target, key) => (key === "location" ? virtualLocation : Reflect.get(target, key)),
});
const virtualDocument = {
  write: (text) => seen.writes.push(text),
  close: () => { seen.closes++; },
};
const virtuals = {
  window: virtualWindow, globalThis: virtualWindow, self: virtualWindow, top: virtualWindow,
  parent: virtualWindow, frames: virtualWindow, opener: null, document: virtualDocument, location: virtualLocation,
};
self.__seen = seen;
self._wb_pellam = { local_init: (name) => virtuals[name] };
self._____WB$pellam$check$this$function_____ = (obj) => (obj === globalThis ? virtualWindow : obj);
self.__WB_check_loc = (loc, args) => {
  if (loc !== virtualLocation) return undefined;
  return { set maybeHref(href) { seen.checkedLocations.push({ href, args: Array.isArray(args) ? "[]" : typeof args }); } };
};
self.WB_pellam_runEval2 = (func) => ({
  eval(thisObj, args, code) {
    seen.evals.push(code);
    return func(code, false);
  },
});
self.____wb_rewrite_import__ = (base, specifier) => {
  seen.dynamicImports.push({ base, url: new URL(specifier, base || ${JSON.stringify(pageUrl)}).href });
  return Promise.resolve({});
};
`;

/** The module that a collection serves as the declaration module: the nine globals from the runtime. */
export const moduleDeclSource =
  // Its own exports shadow the global names, so it reaches the runtime through a function's global `this`.
  'const runtime = Function("return this")()._wb_pellam;\n' +
  ["window", "globalThis", "self", "document", "location", "top", "parent", "frames", "opener"]
    .map((name) => `export const ${name} = runtime.local_init("${name}");`)
    .join("\n");
