/** One `kelvane` sub-command. `run` resolves to the process exit status. */
export interface Command {
  name: string;
  summary: string;
  usage: string;
  run(args: string[]): Promise<number>;
}

export interface CommandDefinition<Parsed> {
  name: string;
  summary: string;
  usage: string;
  /** The parsed arguments, or the text of a usage error. */
  parse(args: string[]): Parsed | string;
  execute(parsed: Parsed): Promise<number>;
}

/** A command that answers --help with its usage and a usage error with status 2. */
export function defineCommand<Parsed>(definition: CommandDefinition<Parsed>): Command {
  const { name, summary, usage } = definition;
  return {
    name,
    summary,
    usage,
    async run(args: string[]): Promise<number> {
      if (wantsHelp(args)) {
        console.log(usage);
        return 0;
      }
      const parsed = definition.parse(args);
      if (typeof parsed === "string") {
        console.error(`kelvane ${name}: ${parsed}\n\n${usage}`);
        return 2;
      }
      return definition.execute(parsed);
    },
  };
}

function wantsHelp(args: string[]): boolean {
  return args.includes("--help") || args.includes("-h");
}

/** An argument split into an option name and its inline value ("--port=80" gives "--port" and "80"). */
export function splitOption(arg: string): [name: string, inline?: string] {
  if (!arg.startsWith("--") || !arg.includes("=")) return [arg];
  const at = arg.indexOf("=");
  return [arg.slice(0, at), arg.slice(at + 1)];
}
