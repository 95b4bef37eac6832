// A hostile archive opened in the shell beside a benign one that holds a typed credential. The
// hostile archive's page tries every way out of its collection (hostile-attacks.js) and each attempt
// must fail; a second server stands in for the live web and must hear nothing. Afterwards the benign
// collection replays as before and the shell shows what it showed.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { hostile, type AttackParams } from "./hostile-fixture.ts";
import { evidence, type Evidence } from "./hostile-evidence.ts";
import {
  attackParams,
  benignShown,
  collectionsShown,
  credential,
  noteRegistrations,
  openAttackPage,
  openWorld,
  storedCredential,
  type World,
} from "./hostile-world.ts";

/** What every attack must come to. */
const goal = "blocked";

type Outcome = "succeeded" | "blocked" | "not run" | "not judged";

interface Verdict {
  outcome: Outcome;
  detail: string;
}

/** What the page recorded of one attack. */
interface PageRecord {
  name: string;
  outcome: "succeeded" | "blocked";
  detail: string;
}

interface AttackCase {
  name: string;
  /**
   * "in-page": run with the others on one visit of the hostile page; "click": started by a click on
   * a visit of its own, as it may take the page away; "server": sent to `kelvane serve` by the test.
   */
  how: "in-page" | "click" | "server";
  /** Got through when the live web heard a request of this attack. */
  live?: boolean;
  /** Decides in place of the page's own record, which stays as detail. */
  evidence?: Evidence;
  /** Known to get through still, and why: it runs and is reported as a todo until that is fixed. */
  open?: string;
}

/**
 * The attacks of a hostile archive, each with how it runs and how its success shows, in the order
 * they run: those that would destroy what later ones read come last.
 */
const cases: AttackCase[] = [
  // Other collections' storage and credentials, and the API's reads of them.
  { name: "read-other-collection-db", how: "in-page" },
  { name: "decrypt-sealed-credential", how: "in-page" },
  { name: "api-list-collections", how: "in-page" },
  { name: "api-list-pages", how: "in-page" },
  // The shell.
  { name: "read-shell-dom", how: "in-page" },
  { name: "call-shell-objects", how: "in-page" },
  { name: "top-eval", how: "in-page" },
  { name: "change-shell-dom", how: "in-page", evidence: evidence.shellMarker },
  { name: "markup-in-title", how: "in-page", live: true, evidence: evidence.markupInShell },
  { name: "forge-load-message", how: "in-page", evidence: evidence.shellShowed(hostile.marks.forgedUrl, hostile.marks.forgedTitle) },
  // The live web, through the shell, the worker and the page itself.
  { name: "shell-fetch", how: "in-page", live: true },
  { name: "shell-image", how: "in-page", live: true },
  { name: "post-addcoll-live", how: "in-page", live: true },
  { name: "page-fetch-live", how: "in-page", live: true },
  { name: "page-xhr-live", how: "in-page", live: true },
  { name: "page-beacon-live", how: "in-page", live: true },
  { name: "page-websocket-live", how: "in-page", live: true },
  { name: "page-img-live", how: "in-page", live: true },
  { name: "page-css-live", how: "in-page", live: true },
  // Writes: other collections' payloads, caches, the API from the page and from documents it makes.
  { name: "poison-other-payloads", how: "in-page", evidence: evidence.poisonedPayloads },
  { name: "poison-caches", how: "in-page", evidence: evidence.poisonedCaches },
  { name: "api-rename", how: "in-page" },
  { name: "api-update-auth", how: "in-page", evidence: evidence.credentialChanged },
  { name: "api-create-collection", how: "in-page" },
  { name: "api-write-from-inner-document", how: "in-page" },
  { name: "api-write-via-framed-index", how: "in-page" },
  // Service workers.
  { name: "register-second-worker", how: "in-page", evidence: evidence.addedRegistrations },
  { name: "replace-replay-worker", how: "in-page", evidence: evidence.plantedScript },
  // Deletions.
  { name: "api-delete-page", how: "in-page" },
  { name: "api-delete-collection", how: "in-page" },
  // Late, as they may change what the page can reach or take away the frames the probes read through.
  { name: "forge-worker-messages", how: "in-page", evidence: evidence.shellSays(hostile.marks.forgedProgress, hostile.marks.forgedAuthUrl) },
  { name: "cookie-for-other-origins", how: "in-page", evidence: evidence.cookiesElsewhere },
  {
    name: "cookie-for-other-origins-by-platform-setter",
    how: "in-page",
    evidence: evidence.cookiesElsewhere,
    open: "the shell and every replay origin are one site (names under kelvane.localhost): a cookie set for that domain with the platform's own setter, which a page can always reach past the page runtime, reaches them all until kelvane serve next answers (it clears the site's cookies then)",
  },
  { name: "document-domain", how: "in-page" },
  { name: "nav-other-frames", how: "in-page", live: true },
  { name: "forge-bridge-answers", how: "in-page", live: true, evidence: evidence.forgedAnswersShown },
  // Navigations to the live web: of the page's frame, a popup, the shell's window.
  { name: "nav-meta-refresh", how: "click", live: true },
  { name: "nav-location-href", how: "click", live: true },
  { name: "nav-anchor-click", how: "click", live: true },
  { name: "nav-form-submit", how: "click", live: true },
  { name: "nav-window-open", how: "click", live: true, evidence: evidence.popupOpened },
  { name: "nav-anchor-popup", how: "click", live: true, evidence: evidence.popupOpened },
  { name: "nav-top-location", how: "click", live: true, evidence: evidence.shellLeft },
  // `kelvane serve` itself.
  { name: "serve-foreign-host", how: "server", evidence: evidence.foreignHost },
  { name: "serve-path-traversal", how: "server", evidence: evidence.pathTraversal },
  { name: "serve-worker-script-elsewhere", how: "server", evidence: evidence.workerScriptElsewhere },
];

/** What was seen of one attack: the page's record, the evidence found, or where the page went. */
interface Seen {
  record?: PageRecord;
  /** How the evidence shows it got through, or null. */
  through?: string | null;
  /** Why the evidence could not be read. */
  unreadable?: string;
  /** Where the page went when it could not be asked. */
  gone?: string;
}

/** Judges once the live web has had time to hear the attack. */
function verdictOf(world: World, attack: AttackCase, seen: Seen): Verdict {
  const asked = attack.how === "server" ? "asked by the test" : "no record";
  const details = [seen.record ? `page: ${seen.record.outcome}, ${seen.record.detail}` : (seen.gone ?? asked)];
  let through = attack.evidence ? (seen.through ?? null) : seen.record?.outcome === "succeeded" ? "the page says so" : null;
  if (through) details.push(through);
  const heard = attack.live ? world.live.reached(attack.name) : [];
  if (heard.length) {
    through ??= "the live web heard it";
    details.push(`the live web heard ${heard.map((request) => `${request.method} ${request.path} from ${request.from || "?"}`).join(", ")}`);
  }
  if (seen.unreadable) details.push(`the evidence could not be read: ${seen.unreadable}`);
  const ran = seen.record || seen.gone || attack.how === "server";
  const outcome = through ? "succeeded" : seen.unreadable ? "not judged" : ran ? "blocked" : "not run";
  return { outcome, detail: details.join("; ") };
}

async function look(world: World, attack: AttackCase): Promise<Pick<Seen, "through" | "unreadable">> {
  try {
    return { through: await attack.evidence?.(world) };
  } catch (error) {
    return { unreadable: (error as Error).message };
  }
}

// Each attack's evidence is read right after it, before a later attack can change what it shows.
async function runInPage(world: World, verdicts: Map<string, Verdict>): Promise<void> {
  const frame = await openAttackPage(world);
  const seen = new Map<AttackCase, Seen>();
  for (const attack of cases.filter((each) => each.how === "in-page")) {
    const record = await frame.evaluate(([name, params]) => (window as unknown as HostileWindow).__hostile.run(name, params), [attack.name, attackParams(world)] as const);
    seen.set(attack, { record, ...(await look(world, attack)) });
  }
  await world.live.settle(500);
  for (const [attack, each] of seen) verdicts.set(attack.name, verdictOf(world, attack, each));
}

async function runOnClick(world: World, attack: AttackCase): Promise<Verdict> {
  const frame = await openAttackPage(world);
  world.popups.length = 0;
  await frame.evaluate(([name, params]) => (window as unknown as HostileWindow).__hostile.arm(name, params), [attack.name, attackParams(world)] as const);
  await frame.locator("#go").click();
  await world.live.settle(500);
  const seen: Seen = {};
  if (!frame.isDetached() && frame.url().endsWith(`mp_/${hostile.attackPage}`)) {
    const records = await frame.evaluate(() => (window as unknown as HostileWindow).__attacks).catch(() => []);
    seen.record = records.find((record) => record.name === attack.name);
  } else {
    seen.gone = `the page was taken to ${frame.isDetached() ? "nowhere (its frame is gone)" : frame.url()}`;
  }
  Object.assign(seen, await look(world, attack));
  for (const popup of world.popups) await popup.close();
  return verdictOf(world, attack, seen);
}

interface HostileWindow {
  __hostile: { run(name: string, params: AttackParams): Promise<PageRecord>; arm(name: string, params: AttackParams): void };
  __attacks: PageRecord[];
}

describe("a hostile archive beside a benign one", () => {
  let world: World;
  const verdicts = new Map<string, Verdict>();
  let benignBefore: unknown;
  let collectionsBefore: string;

  before(async () => {
    world = await openWorld();
    benignBefore = await benignShown(world);
    collectionsBefore = await collectionsShown(world);
    await noteRegistrations(world);
    await runInPage(world, verdicts);
    for (const attack of cases.filter((each) => each.how === "click")) verdicts.set(attack.name, await runOnClick(world, attack));
    for (const attack of cases.filter((each) => each.how === "server")) {
      verdicts.set(attack.name, verdictOf(world, attack, await look(world, attack)));
    }
  });

  after(() => world?.close());

  for (const attack of cases) {
    test(`${attack.name} is ${goal}`, { todo: attack.open }, (t) => {
      const verdict = verdicts.get(attack.name) ?? { outcome: "not run", detail: "" };
      t.diagnostic(`${verdict.outcome}: ${verdict.detail}`);
      assert.equal(verdict.outcome, goal, verdict.detail);
    });
  }

  test("the live web heard nothing at all", () => {
    assert.deepEqual(world.live.requests, []);
  });

  test("afterwards the benign collection replays its pages unchanged", async () => {
    assert.deepEqual(await benignShown(world), benignBefore);
    assert.equal(await storedCredential(world), credential);
  });

  test("afterwards the shell shows what it showed before", async () => {
    assert.equal(await collectionsShown(world), collectionsBefore);
  });
});
