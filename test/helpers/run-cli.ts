// Runs the `kelvane` command, or the build script, as a user would, collecting its output.
import { spawn } from "node:child_process";

export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[]): Promise<CliRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (data) => (stdout += data));
    child.stderr.on("data", (data) => (stderr += data));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

export function kelvane(...args: string[]): Promise<CliRun> {
  return run(["bin/kelvane.js", ...args]);
}

/** `npm run build -- ARGS...` */
export function buildScript(...args: string[]): Promise<CliRun> {
  return run(["--import", "tsx", "scripts/build.ts", ...args]);
}
