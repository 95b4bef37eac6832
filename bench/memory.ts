// `npm run bench -- memory [SIZE_MB]`: peak memory of `kelvane records` and `kelvane index`
// on gzip members that inflate a thousandfold (SIZE_MB of zeros, 1024 by default, in about
// a thousandth of that on disk): one record alone in its member, and one between two small
// records in a member they share. Built in a temporary directory, then removed.
// ratio = the largest peak RSS over those files / the peak RSS over a file of one small record.
import { spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createGzip } from "node:zlib";

const MB = 1024 * 1024;

function recordHead(uri: string, length: number): string {
  return `WARC/1.1\r\nWARC-Type: resource\r\nWARC-Target-URI: ${uri}\r\nWARC-Date: 2024-05-01T10:00:00Z\r\nContent-Length: ${length}\r\n\r\n`;
}

const smallRecord = recordHead("urn:small", 5) + "small\r\n\r\n";

/** A gzip file of one member: the small records around a record of `zerosMB` zeros. */
async function writeMember(file: string, zerosMB: number, around: boolean): Promise<void> {
  const gzip = createGzip({ level: 9 });
  const done = once(gzip.pipe(createWriteStream(file)), "finish");
  const write = async (data: string | Uint8Array) => {
    if (!gzip.write(data)) await once(gzip, "drain");
  };
  if (around) await write(smallRecord);
  if (zerosMB) {
    await write(recordHead("urn:zeros", zerosMB * MB));
    const zeros = new Uint8Array(MB);
    for (let i = 0; i < zerosMB; i++) await write(zeros);
    await write("\r\n\r\n");
  } else {
    await write(smallRecord);
  }
  if (around) await write(smallRecord);
  gzip.end();
  await done;
}

// The command runs in a process of its own, which reports its peak RSS when done.
const RUN_AND_REPORT = `
const { main } = await import("./src/cli/main.ts");
const status = await main(process.argv.slice(1));
process.stderr.write("maxrss=" + process.resourceUsage().maxRSS + "\\n");
process.exitCode = status;`;

export async function peakRss(command: string, file: string): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", RUN_AND_REPORT, command, file], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (data) => (stderr += data));
  const [status] = await once(child, "close");
  const kb = stderr.match(/maxrss=(\d+)/);
  if (status !== 0 || !kb) throw new Error(`kelvane ${command} ${file} failed: ${stderr}`);
  return Number(kb[1]) * 1024;
}

export async function run(args: string[]): Promise<void> {
  const sizeMB = Number(args[0] ?? 1024);
  const dir = mkdtempSync(join(tmpdir(), "kelvane-memory-"));
  try {
    const files = { small: join(dir, "small.warc.gz"), alone: join(dir, "alone.warc.gz"), shared: join(dir, "shared.warc.gz") };
    await writeMember(files.small, 0, false);
    await writeMember(files.alone, sizeMB, false);
    await writeMember(files.shared, sizeMB, true);

    let baseline = 0;
    let largest = 0;
    for (const command of ["records", "index"]) {
      const base = await peakRss(command, files.small);
      baseline = Math.max(baseline, base);
      for (const name of ["alone", "shared"] as const) {
        const peak = await peakRss(command, files[name]);
        largest = Math.max(largest, peak);
        const over = ((peak - base) / MB).toFixed(0);
        console.log(`${command.padEnd(8)} ${sizeMB} MB of zeros, ${name.padEnd(6)} peak RSS ${(peak / MB).toFixed(0)} MB (${over} MB over ${(base / MB).toFixed(0)} MB)`);
      }
    }
    console.log(`ratio=${(largest / baseline).toFixed(3)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
