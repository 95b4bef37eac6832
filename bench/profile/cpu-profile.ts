// A sampled CPU profile of one target (page or worker) over some work, and its self times by
// function and by source module; bundles are mapped back to their modules by the path comment
// that esbuild puts at the start of each one.
import type { ProtocolSession } from "./cdp-target.ts";

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  /** µs since the sample before. */
  timeDeltas: number[];
}

export interface SelfTimes {
  /** ms sampled, idle included. */
  total: number;
  idle: number;
  byFunction: Map<string, number>;
  byModule: Map<string, number>;
  /** Time with a frame of the module anywhere on the stack. */
  withModule: Map<string, number>;
  /** Time with a function of the project's sources anywhere on the stack (up to the last wait). */
  withFunction: Map<string, number>;
}

// coarse enough that sampling the worker and the page at once hardly slows them
const SAMPLING_INTERVAL_US = 200;

/** Starts sampling; the function returned stops it and gives the profile. */
export async function startCpuProfile(session: ProtocolSession): Promise<() => Promise<CpuProfile>> {
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: SAMPLING_INTERVAL_US });
  await session.send("Profiler.start");
  return async () => {
    const { profile } = (await session.send("Profiler.stop")) as { profile: CpuProfile };
    await session.send("Profiler.disable");
    return profile;
  };
}

/** The source modules of an esbuild bundle by line (0-based, as profiles count them). */
export class BundleMap {
  private readonly starts: { line: number; module: string }[] = [];

  constructor(text: string) {
    const lines = text.split("\n");
    for (const [line, content] of lines.entries()) {
      const found = /^\s*\/\/ (\S+\.[cm]?[jt]s)$/.exec(content);
      // packages by their path inside node_modules, wherever that folder lies
      if (found) this.starts.push({ line, module: found[1]!.replace(/^.*?(?=node_modules\/)/, "") });
    }
  }

  moduleAt(line: number): string {
    let found = "(bundle prelude)";
    for (const start of this.starts) {
      if (start.line > line) break;
      found = start.module;
    }
    return found;
  }
}

/** Names where a frame's code comes from: a bundle's module, else the script's file name. */
export type Locator = (url: string, line: number) => string;

/** The profile's call tree: each node's module and the modules on its stack. */
class CallTree {
  private readonly frames = new Map<number, CallFrame>();
  private readonly parents = new Map<number, number>();
  private readonly modules = new Map<number, string>();
  private readonly stacks = new Map<number, Set<string>>();
  private readonly callers = new Map<number, Set<string>>();

  constructor(
    profile: CpuProfile,
    private readonly locate: Locator,
  ) {
    for (const node of profile.nodes) {
      this.frames.set(node.id, node.callFrame);
      for (const child of node.children ?? []) this.parents.set(child, node.id);
    }
  }

  frame(id: number): CallFrame {
    return this.frames.get(id)!;
  }

  /** Built-in functions, which have no script, are put with their nearest caller that has one. */
  moduleOf(id: number): string {
    const known = this.modules.get(id);
    if (known !== undefined) return known;
    const frame = this.frame(id);
    const parent = this.parents.get(id);
    let module: string;
    if (frame.url) module = this.locate(frame.url, frame.lineNumber);
    else if (frame.functionName.startsWith("(")) module = frame.functionName;
    else if (parent === undefined || this.frame(parent).functionName === "(root)") module = NO_SCRIPT;
    else module = `(built-in) from ${this.moduleOf(parent).replace(/^\(built-in\) from /, "")}`;
    this.modules.set(id, module);
    return module;
  }

  /** Every module with a frame on the stack of the node, the node's own included. */
  stackModules(id: number): Set<string> {
    return this.onStack(id, this.stacks, (node) => (this.frame(node).url ? this.moduleOf(node) : null));
  }

  /** Every function of the project's own sources on the stack of the node. */
  stackFunctions(id: number): Set<string> {
    return this.onStack(id, this.callers, (node) => (this.frame(node).url && this.moduleOf(node).startsWith("src/") ? this.functionKey(node) : null));
  }

  private onStack(id: number, known: Map<number, Set<string>>, name: (node: number) => string | null): Set<string> {
    const found = known.get(id);
    if (found) return found;
    const parent = this.parents.get(id);
    const names = new Set(parent === undefined ? [] : this.onStack(parent, known, name));
    const own = name(id);
    if (own !== null) names.add(own);
    known.set(id, names);
    return names;
  }

  functionKey(id: number): string {
    const frame = this.frame(id);
    return `${frame.functionName || "(anonymous)"}  ${this.moduleOf(id)}${frame.url ? `:${frame.lineNumber + 1}` : ""}`;
  }
}

// Engine work entered from the event loop with no script frame: promise jobs, IndexedDB results, streams.
const NO_SCRIPT = "(engine, no script on the stack)";

export function selfTimes(profile: CpuProfile, locate: Locator): SelfTimes {
  const tree = new CallTree(profile, locate);
  const times: SelfTimes = { total: 0, idle: 0, byFunction: new Map(), byModule: new Map(), withModule: new Map(), withFunction: new Map() };
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  for (const [i, id] of profile.samples.entries()) {
    // a sample stands for the time until the next one
    const ms = (profile.timeDeltas[i + 1] ?? SAMPLING_INTERVAL_US) / 1000;
    times.total += ms;
    if (tree.frame(id).functionName === "(idle)") {
      times.idle += ms;
      continue;
    }
    const module = tree.moduleOf(id);
    add(times.byModule, module, ms);
    add(times.byFunction, tree.functionKey(id), ms);
    for (const onStack of tree.stackModules(id)) add(times.withModule, onStack, ms);
    for (const onStack of tree.stackFunctions(id)) add(times.withFunction, onStack, ms);
  }
  return times;
}

function top(map: Map<string, number>, count: number): [string, number][] {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
}

export function selfTimeLines(name: string, times: SelfTimes, count: number): string[] {
  const busy = times.total - times.idle;
  const share = (ms: number) => `${ms.toFixed(1).padStart(8)} ms ${((100 * ms) / busy).toFixed(1).padStart(5)}%`;
  return [
    `${name}: ${busy.toFixed(0)} ms busy of ${times.total.toFixed(0)} ms sampled; self time by module:`,
    ...top(times.byModule, count).map(([module, ms]) => `  ${share(ms)}  ${module}`),
    `${name}: time with the module on the stack (inclusive):`,
    ...top(times.withModule, count).map(([module, ms]) => `  ${share(ms)}  ${module}`),
    `${name}: hottest functions (self time):`,
    ...top(times.byFunction, count).map(([fn, ms]) => `  ${share(ms)}  ${fn}`),
    `${name}: the project's functions by time on the stack (inclusive, up to the last wait):`,
    ...top(times.withFunction, count).map(([fn, ms]) => `  ${share(ms)}  ${fn}`),
  ];
}
