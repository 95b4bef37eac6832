/** One `kelvane` sub-command. `run` resolves to the process exit status. */
export interface Command {
  name: string;
  summary: string;
  usage: string;
  run(args: string[]): Promise<number>;
}

export function wantsHelp(args: string[]): boolean {
  return args.includes("--help") || args.includes("-h");
}

/** An argument split into an option name and its inline value ("--port=80" gives "--port" and "80"). */
export function splitOption(arg: string): [name: string, inline?: string] {
  if (!arg.startsWith("--") || !arg.includes("=")) return [arg];
  const at = arg.indexOf("=");
  return [arg.slice(0, at), arg.slice(at + 1)];
}
