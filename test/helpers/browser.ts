// Headless Debian chromium, found on PATH, driven by playwright-core (never a downloaded browser).
import { execFileSync } from "node:child_process";
import { chromium, type Browser } from "playwright-core";

export function chromiumPath(): string {
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium is not on PATH (apt-get install -y chromium)");
  }
}

/** `extraArgs` are further Chromium switches. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  // The sandbox cannot start as root; everyone else keeps it.
  const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...args, ...extraArgs] });
}
