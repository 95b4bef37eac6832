// The site that the page-load benchmark loads: Debian's Python documentation (the installed
// python3-doc, or its packages fetched with `apt-get download` and unpacked into bench/.cache/
// without root), served on 127.0.0.1 by the static server, and its crawl by wget into
// bench/.cache/pydocs.warc.gz.  usage: node --import tsx bench/page-load-crawl.ts
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, realpath, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { StaticServer } from "../src/cli/serve/static-server.ts";

const run = promisify(execFile);

export const cacheDir = fileURLToPath(new URL("./.cache/", import.meta.url));
export const crawlWarc = join(cacheDir, "pydocs.warc.gz");
const INSTALLED_DOCS = "/usr/share/doc/python3-doc/html";
const UNPACKED = join(cacheDir, "python3-doc");
const DOCS_PACKAGE = "python3-doc";
// index.html, the pages it links and the pages those link: some hundred pages with their requisites
const CRAWL_LEVEL = 2;

/** The documentation's html folder; unpacked from the packages when python3-doc is not installed. */
export async function docsFolder(): Promise<string> {
  if (existsSync(INSTALLED_DOCS)) return realpath(INSTALLED_DOCS);
  const unpacked = join(UNPACKED, INSTALLED_DOCS);
  if (!existsSync(unpacked)) await unpackPackages(DOCS_PACKAGE, UNPACKED);
  return realpath(unpacked);
}

/** Downloads the package and everything it depends on, and unpacks them all into `into`. */
async function unpackPackages(name: string, into: string): Promise<void> {
  const downloads = await mkdtemp(join(tmpdir(), "kelvane-pydocs-"));
  const staging = `${into}.partial`;
  try {
    await rm(staging, { recursive: true, force: true });
    await mkdir(staging, { recursive: true });
    const seen = new Set<string>();
    const pending = [name];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      if (seen.has(next)) continue;
      seen.add(next);
      console.error(`page-load: apt-get download ${next}`);
      await run("apt-get", ["download", next], { cwd: downloads });
      const deb = (await readdir(downloads)).find((file) => file.startsWith(`${next}_`) && file.endsWith(".deb"));
      if (!deb) throw new Error(`apt-get download ${next} left no .deb`);
      await run("dpkg-deb", ["-x", join(downloads, deb), staging]);
      const { stdout } = await run("dpkg-deb", ["-f", join(downloads, deb), "Depends"]);
      pending.push(...dependencyNames(stdout));
    }
    await rename(staging, into);
  } finally {
    await rm(downloads, { recursive: true, force: true });
    await rm(staging, { recursive: true, force: true });
  }
}

/** The first choice of each entry of a Depends field, without versions or architectures. */
function dependencyNames(field: string): string[] {
  return field
    .split(",")
    .map((entry) => entry.split("|")[0]!.trim().split(/[\s(:]/, 1)[0]!)
    .filter(Boolean);
}

/**
 * The static server over the html folder. Its symbolic links to the shared script libraries
 * (jquery.js, underscore.js) lead out of the folder, which the server refuses; they are served as
 * single files at their own paths instead.
 */
export async function docsServer(html: string, extraFiles: ReadonlyMap<string, string> = new Map()): Promise<StaticServer> {
  const files = new Map(extraFiles);
  for (const [path, target] of await linksOutOf(html)) files.set(path, target);
  return new StaticServer({ root: html, files });
}

async function linksOutOf(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isSymbolicLink()) continue;
    const path = join(entry.parentPath, entry.name);
    const target = await realpath(path).catch(() => null);
    if (target && !target.startsWith(root + sep)) found.set("/" + relative(root, path).split(sep).join("/"), target);
  }
  return found;
}

/** The WARC of the crawl, made first when bench/.cache/ lacks it. */
export async function ensureCrawl(): Promise<string> {
  if (existsSync(crawlWarc)) return crawlWarc;
  const html = await docsFolder();
  const server = await docsServer(html);
  const port = await server.listen(0, "127.0.0.1");
  // inside the cache folder, so that the finished WARC moves in place with a rename
  const work = join(cacheDir, "crawl.partial");
  await rm(work, { recursive: true, force: true });
  await mkdir(work, { recursive: true });
  const start = `http://127.0.0.1:${port}/index.html`;
  try {
    console.error(`page-load: crawling ${html} from ${start} (level ${CRAWL_LEVEL})`);
    // wget names the file <warc-file>.warc.gz; it is moved in place only once whole
    const warcBase = join(work, "pydocs");
    await run(
      "wget",
      ["--recursive", `--level=${CRAWL_LEVEL}`, "--no-parent", "--page-requisites", "-e", "robots=off", "--no-verbose",
        `--warc-file=${warcBase}`, "--directory-prefix", join(work, "files"), start],
      { maxBuffer: 64 * 1024 * 1024 },
    ).catch((error: { code?: unknown; stderr?: string }) => {
      // 8 is "the server answered an error" for some link; the crawl is still whole otherwise
      if (error.code !== 8) throw new Error(`wget failed (${error.code}): ${error.stderr?.slice(-2000) ?? ""}`);
    });
    await rename(`${warcBase}.warc.gz`, crawlWarc);
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
  return crawlWarc;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(await ensureCrawl());
