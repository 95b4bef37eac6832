// Opens a URL in the system's browser; the URL is an argument, never shell text.
import { spawn } from "node:child_process";

const OPENERS: Partial<Record<NodeJS.Platform, string>> = { darwin: "open", win32: "explorer.exe" };

/** Starts the browser and does not wait for it; a failure to start is reported on stderr. */
export function openInBrowser(url: string): void {
  const command = OPENERS[process.platform] ?? "xdg-open";
  const child = spawn(command, [url], { stdio: "ignore", detached: true });
  child.on("error", (error) => {
    console.error(`kelvane serve: could not start a browser (${command}: ${error.message}); open the URL above yourself`);
  });
  child.unref();
}
