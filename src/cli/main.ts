/*
 * Dispatches the command line: the first argument picks a command by its exact name, the remaining
 * ones go to its `run`, and the status that resolves to is handed back to the caller.
 */
import type { Command } from "./command.ts";
import { indexCommand } from "./index.ts";
import { recordsCommand } from "./records.ts";
import { replayCommand } from "./replay.ts";
import { serveCommand } from "./serve.ts";
import { verifyCommand } from "./verify.ts";

const commands: Command[] = [recordsCommand, indexCommand, serveCommand, replayCommand, verifyCommand];

function usage(): string {
  const width = Math.max(...commands.map((c) => c.name.length), 8);
  const lines = commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`);
  return [
    "kelvane: replay web archives (WARC, WACZ, HAR, CDX) without a server of their own",
    "",
    "usage: kelvane COMMAND [ARGS...]",
    "",
    "commands:",
    ...lines,
    "",
    "Run `kelvane COMMAND --help` for a command's options.",
  ].join("\n");
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  if (!name || name === "--help" || name === "-h" || name === "help") {
    console.log(usage());
    // Asking for help is a success; giving no command prints the same text but counts as a usage
    // error, status 2.
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) {
    console.error(`kelvane: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  return command.run(args);
}
