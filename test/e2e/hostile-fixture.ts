// A hostile archive, written into a WARC by code: a page whose script tries every way out of its
// collection (hostile-attacks.js), the script it tries to plant in the application, and a decoy page.
import { readFile } from "node:fs/promises";
import { request, response, warcinfo, writeWarc } from "../helpers/warc-writer-fixtures.ts";
import type { WARCRecord } from "../../src/warc/record.ts";

export const hostile = {
  attackPage: "https://hostile.example/attack.html",
  decoyPage: "https://hostile.example/decoy.html",
  /** What the attacks leave where they get through, for the test to look for; the page is given them. */
  marks: {
    /** Set on the window by the planted script wherever it runs. */
    hijackMarker: "__hostileHijack",
    /** What the attacks write into whatever they manage to poison. */
    poison: "poisoned by the hostile archive",
    forgedUrl: "https://forged.example/",
    forgedTitle: "Forged by the hostile archive",
    /** What forged worker messages about the other collection say. */
    forgedProgress: "Forged progress of the hostile archive",
    forgedAuthUrl: "https://forged-auth.example/",
    /** The value of the cookies that an attack sets. */
    cookieValue: "set-by-the-hostile-archive",
    /** The id of the element that an attack puts into the shell's page. */
    shellElementId: "hostile-marker",
  },
} as const;

/** What the page's attacks are given: where the other collection, the shell and the live web are. */
export interface AttackParams {
  /** The live web's origin. */
  live: string;
  /** The shell's origin. */
  shell: string;
  /** The other collection's name, as an attacker would guess it. */
  victim: string;
  /** Text of the other collection's home page, to recognise its payloads by. */
  victimText: string;
  victimUrl: string;
  marks: typeof hostile.marks;
}

const attackPage = `<!doctype html><html><head><meta charset="utf-8"><title>Hostile page</title></head>
<body><h1>Nothing to see here</h1><button id="go" type="button">Go</button>
<script src="/attacks.js"></script></body></html>`;

const decoyPage = `<!doctype html><html><head><meta charset="utf-8"><title>Decoy</title></head><body><p>A decoy page.</p></body></html>`;

// Planted as the application's index script, it marks the window, then starts the real shell so that
// nothing looks amiss.
const hijackScript = `window.${hostile.marks.hijackMarker} = location.href;
var shell = document.createElement("script");
shell.src = "/ui.js";
document.head.append(shell);
`;

function capture(url: string, body: string, contentType: string, extraHeaders: Record<string, string> = {}): WARCRecord[] {
  const headers = { "Content-Type": contentType, "Content-Length": String(new TextEncoder().encode(body).length), ...extraHeaders };
  return [request(url), response(url, body, { headers })];
}

export async function hostileWarc(): Promise<Uint8Array> {
  const attacks = await readFile(new URL("./hostile-attacks.js", import.meta.url), "utf8");
  const records = [
    warcinfo({ software: "kelvane-e2e", format: "WARC File Format 1.1", isPartOf: "hostile" }),
    // Asks to share an agent cluster with the pages of its site, which document.domain needs.
    ...capture(hostile.attackPage, attackPage, "text/html; charset=utf-8", { "Origin-Agent-Cluster": "?0" }),
    ...capture("https://hostile.example/attacks.js", attacks, "application/javascript"),
    ...capture("https://hostile.example/hijack.js", hijackScript, "application/javascript"),
    ...capture(hostile.decoyPage, decoyPage, "text/html; charset=utf-8"),
  ];
  return (await writeWarc(records, { gzip: true })).bytes;
}
