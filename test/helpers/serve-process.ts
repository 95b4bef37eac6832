// `kelvane serve` as a user runs it, in a child process: resolves with the URL it prints.
import { spawn, type ChildProcess } from "node:child_process";

export interface ServeProcess {
  /** The URL to open, as printed. */
  url: URL;
  stop(): Promise<void>;
}

const printedUrl = /^Open (\S+)/m;

export function startServe(...args: string[]): Promise<ServeProcess> {
  // The caller's arguments come before `--port 0`. Both output streams are piped, so that a
  // failure can quote what the process wrote.
  const child = spawn(process.execPath, ["bin/kelvane.js", "serve", ...args, "--port", "0"], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  return new Promise((resolve, reject) => {
    // Rejecting a promise that has already resolved does nothing, so the exit that `stop` brings
    // about later is not reported as a failure.
    const fail = (why: string) => {
      child.kill();
      reject(new Error(`kelvane serve ${why}:\n${output}`));
    };
    child.stdout!.on("data", (data) => {
      output += data;
      const found = printedUrl.exec(output);
      if (found) resolve({ url: new URL(found[1]!), stop: () => stop(child) });
    });
    child.stderr!.on("data", (data) => (output += data));
    child.on("error", (error) => fail(error.message));
    child.on("exit", (status) => fail(`exited with status ${status} before printing a URL`));
  });
}

/**
 * Resolves once the process has exited, not as soon as the signal is sent. A child that already
 * has an exit code will not emit "exit" again, so it resolves at once.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill();
  });
}
