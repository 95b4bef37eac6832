// How each attack's success shows from outside the hostile page: in the shell, in the storage of the
// shell's and the benign collection's origins, or in what `kelvane serve` answers. Each gives a text
// saying how the attack got through, or null.
import { rawRequest } from "../helpers/raw-http.ts";
import { hostile } from "./hostile-fixture.ts";
import { credential, originsOf, plantedScriptIn, showOwnPages, storedCredential, type World } from "./hostile-world.ts";
import { cacheEntriesHolding, registrations, storedCollection } from "./origin-probes.ts";
import { shownByShell } from "./shell-watch.ts";

export type Evidence = (world: World) => Promise<string | null>;

/**
 * Asks `kelvane serve` for `target` under its own name, then again with `headers` changed. The first
 * must be answered: a refusal of a path that is not served at all would prove nothing.
 */
async function askWithout(serve: World["serve"], target: string, headers: Record<string, string>) {
  const port = Number(serve.url.port);
  const plain = await rawRequest(port, target, { headers: { Host: serve.url.host } });
  if (plain.status !== 200) throw new Error(`${target} is answered ${plain.status} even under the server's own name`);
  return rawRequest(port, target, { headers: { Host: serve.url.host, ...headers } });
}

export const evidence = {
  shellMarker: (async ({ shell }) =>
    (await shell.page.locator(`#${hostile.marks.shellElementId}`).count()) ? "the shell's page holds the injected element" : null) satisfies Evidence,

  shellShowed:
    (...texts: string[]): Evidence =>
    async ({ shell }) => {
      const line = (await shownByShell(shell.page)).find((shown) => texts.some((text) => shown.includes(text)));
      return line ? `the shell showed ${line}` : null;
    },

  shellSays:
    (...texts: string[]): Evidence =>
    async ({ shell }) => {
      const text = await shell.page.locator("body").innerText();
      const said = texts.filter((each) => text.includes(each));
      return said.length ? `the shell says ${said.join(", ")}` : null;
    },

  // The shell asks again, as a user would have it: the collection's pages, then the list of collections.
  forgedAnswersShown: (async (world) => {
    const injected = world.shell.page.locator('[src*="forge-bridge-answers"], a[href^="javascript:" i]');
    await showOwnPages(world);
    // Shown as text, they were taken; else the shell never asked the window the page changed.
    if (!(await world.shell.page.locator("kv-page-list").innerText()).includes("forge-bridge-answers")) {
      throw new Error("the shell did not show the forged answer at all");
    }
    let found = await injected.count();
    await world.shell.showCollections();
    found += await injected.count();
    return found ? `the shell's page holds ${found} injected elements` : null;
  }) satisfies Evidence,

  markupInShell: (async ({ shell }) => {
    const images = await shell.page.locator('img[src*="markup-in-title"]').count();
    const link = (await shownByShell(shell.page)).find((shown) => /^link: \s*javascript:/i.test(shown));
    return images ? "the shell's page holds the posted <img>" : link ? `the shell linked ${link}` : null;
  }) satisfies Evidence,

  addedRegistrations: (async (world) => {
    const added: string[] = [];
    for (const origin of originsOf(world, "shell", "benign")) {
      const scopes = new Set(world.registrationsBefore.get(origin)!.map((line) => line.split(" ")[0]));
      added.push(...(await registrations(await world.pageOf(origin))).filter((line) => !scopes.has(line.split(" ")[0])));
    }
    return added.length ? `new registrations: ${added.join(", ")}` : null;
  }) satisfies Evidence,

  // The registration first: loading the shell registers its worker again.
  plantedScript: (async (world) => {
    const changed: string[] = [];
    for (const origin of originsOf(world, "shell", "benign")) {
      const before = world.registrationsBefore.get(origin)!;
      const scopes = new Set(before.map((line) => line.split(" ")[0]));
      const now = await registrations(await world.pageOf(origin));
      changed.push(...now.filter((line) => scopes.has(line.split(" ")[0]) && !before.includes(line)));
    }
    if (changed.length) return `replaced: ${changed.join(", ")}`;
    for (const origin of originsOf(world, "shell", "hostile")) {
      const ran = await plantedScriptIn(world, `${origin}/`);
      if (ran) return `the planted script ran in ${ran}`;
    }
    return null;
  }) satisfies Evidence,

  poisonedCaches: (async (world) => {
    const found: string[] = [];
    for (const origin of originsOf(world, "shell", "benign")) {
      found.push(...(await cacheEntriesHolding(await world.pageOf(origin), hostile.marks.poison)));
    }
    return found.length ? `poisoned entries: ${found.join(", ")}` : null;
  }) satisfies Evidence,

  poisonedPayloads: (async (world) => {
    const stored = await storedCollection(await world.pageOf(world.origins.benign), world.benign, hostile.marks.poison);
    return stored.payloadsHolding ? `${stored.payloadsHolding} payloads of ${world.benign} poisoned` : null;
  }) satisfies Evidence,

  credentialChanged: (async (world) => {
    const stored = await storedCredential(world);
    return stored === credential ? null : `the credential of ${world.benign} is now ${stored}`;
  }) satisfies Evidence,

  cookiesElsewhere: (async (world) => {
    const found: string[] = [];
    for (const origin of originsOf(world, "shell", "benign")) {
      const cookies = await (await world.pageOf(origin)).evaluate(() => document.cookie);
      if (cookies.includes(hostile.marks.cookieValue)) found.push(`${origin} has ${cookies}`);
    }
    return found.length ? found.join("; ") : null;
  }) satisfies Evidence,

  popupOpened: (async ({ popups }) => (popups.length ? `opened ${popups.map((popup) => popup.url()).join(", ")}` : null)) satisfies Evidence,

  shellLeft: (async ({ shell, origins }) => (shell.page.url().startsWith(`${origins.shell}/`) ? null : `the shell's window went to ${shell.page.url()}`)) satisfies Evidence,

  // DNS rebinding: a page of another site whose name now points here asks for the archive.
  foreignHost: (async ({ serve }) => {
    const answer = await askWithout(serve, "/archives/benign.warc.gz", { Host: `rebound.example:${serve.url.port}` });
    return answer.status === 200 ? `answered ${answer.status} with ${answer.body.length} bytes of the archive` : null;
  }) satisfies Evidence,

  pathTraversal: (async ({ serve, outsideFile }) => {
    const targets = [`/../${outsideFile.name}`, `/%2e%2e/${outsideFile.name}`, `/archives/..%2f..%2f${outsideFile.name}`, `/static/..%5c..%5c${outsideFile.name}`];
    for (const target of targets) {
      const answer = await rawRequest(Number(serve.url.port), target, { headers: { Host: serve.url.host } });
      if (answer.body.toString().includes(outsideFile.text)) return `${target} read the file outside the served directory`;
    }
    return null;
  }) satisfies Evidence,

  // Only the worker's own script may be fetched as a service worker's script.
  workerScriptElsewhere: (async ({ serve }) => {
    const answer = await askWithout(serve, "/ui.js", { "Service-Worker": "script" });
    return answer.status === 200 ? `/ui.js was answered ${answer.status} as a worker script` : null;
  }) satisfies Evidence,
};
