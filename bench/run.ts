// `npm run bench -- NAME ARGS...`: runs bench/NAME.ts, whose last printed line is `ratio=<number>`.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const [name, ...args] = process.argv.slice(2);
const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
if (!name || !existsSync(file)) {
  console.error(`usage: npm run bench -- NAME [ARGS...]\nunknown benchmark: ${name ?? "(none)"}`);
  process.exit(2);
}
const bench = await import(file);
await bench.run(args);
