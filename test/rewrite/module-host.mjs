// Runs a graph of rewritten modules in a vm context (needs --experimental-vm-modules). Reads
// { setup, entry, modules } as JSON on stdin, where `modules` maps each URL to its text, and prints
// what the runtime double saw. An import of a URL that is not in `modules` fails the run.
import vm from "node:vm";

const input = JSON.parse(await new Promise((resolve) => {
  let text = "";
  process.stdin.on("data", (chunk) => (text += chunk)).on("end", () => resolve(text));
}));

const context = vm.createContext({ URL });
vm.runInContext(input.setup, context);
const loaded = new Map();

function load(url) {
  if (!loaded.has(url)) {
    if (!(url in input.modules)) throw new Error(`import of an unknown module: ${url}`);
    loaded.set(url, new vm.SourceTextModule(input.modules[url], {
      identifier: url,
      context,
      initializeImportMeta: (meta) => { meta.url = url; },
    }));
  }
  return loaded.get(url);
}

const entry = load(input.entry);
await entry.link((specifier, referrer) => load(new URL(specifier, referrer.identifier).href));
await entry.evaluate();
console.log(JSON.stringify({ exports: { ...entry.namespace }, seen: context.__seen }));
