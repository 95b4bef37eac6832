/*
 * Indexes a gzipped WARC of mixed record types, then replays its captures from a server that holds
 * the same bytes. The indexer stores entries that point into the file, the store fetches a record
 * by range at its first replay, and a second round has to be answered from the database. The
 * server's range count after each step tells the phases apart.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ReplayRequest } from "../../src/core/request.ts";
import { dateToTimestamp } from "../../src/core/timestamp.ts";
import { RemoteUrlByteSource } from "../../src/remote/remote-url-byte-source.ts";
import { OnDemandWarcIndexer } from "../../src/store/on-demand-warc-indexer.ts";
import type { ResourceEntry } from "../../src/store/records.ts";
import { RemoteSourceStore } from "../../src/store/remote-source-store.ts";
import { httpResponse } from "../helpers/warc-fixtures.ts";
import { requestRecord, responseRecord } from "./import-fixtures.ts";
import { layOut, startArchiveServer } from "./remote-store-fixtures.ts";

const home = "https://example.com/";
const day1 = "2024-05-01T10:00:00Z";
const day2 = "2024-05-02T10:00:00Z";
/**
 * Kept as a constant because the request record needs both the text and its length for
 * Content-Length.
 */
const form = "q=1";

// Records carry payload digests, as the payload is cached under its digest.
test("a WARC indexed in place replays every capture with one range read each, then from the store", async (t) => {
  t.mock.method(console, "log", () => {});
  const css = { type: "response", uri: `${home}style.css`, date: day1, headers: ["WARC-Payload-Digest: sha1:STYLE"], block: httpResponse("200 OK", ["Content-Type: text/css"], "p {}") };
  // The warcinfo and request records are not replayed themselves, but they shift the offsets of
  // the responses, and the POST request supplies the method and body for the API entry. The final
  // revisit has headers and no body, so its content must come from the stylesheet record.
  const { file } = layOut(
    [
      { type: "warcinfo", block: "software: tests\r\n" },
      requestRecord(home, "GET / HTTP/1.1"),
      { ...responseRecord(home, "<html>home</html>", { date: day1 }), headers: ["WARC-Payload-Digest: sha1:HOME"] },
      css,
      requestRecord(`${home}api`, "POST /api HTTP/1.1", ["Content-Type: application/x-www-form-urlencoded", `Content-Length: ${form.length}`], form),
      { ...responseRecord(`${home}api`, '{"ok": true}', { headers: ["Content-Type: application/json"], date: day1 }), headers: ["WARC-Payload-Digest: sha1:API"] },
      {
        type: "revisit",
        uri: `${home}style.css`,
        date: day2,
        headers: [`WARC-Refers-To-Target-URI: ${home}style.css`, `WARC-Refers-To-Date: ${day1}`, "WARC-Payload-Digest: sha1:STYLE"],
        block: httpResponse("200 OK", ["Content-Type: text/css"]),
      },
    ],
    true,
  );
  const server = await startArchiveServer({ "a.warc.gz": file });
  t.after(() => server.close());
  const store = new RemoteSourceStore(`db:remote-source-${process.pid}`, new RemoteUrlByteSource(`${server.origin}/a.warc.gz`));
  t.after(() => store.delete());
  // The indexer reads the bytes in memory and not through the server, hence no ranges so far.
  await new OnDemandWarcIndexer([file]).load(store, () => {}, file.length);
  assert.equal(server.ranges().length, 0);

  const entries: ResourceEntry[] = await store.db!.getAll("resources");
  // Found by its method because the indexed URL differs from the plain one: the form body becomes
  // part of it. Taking the URL from the entry spares the test from repeating that rule.
  const api = entries.find((entry) => entry.method === "POST")!;
  // The stylesheet comes before its revisit, so its payload is already cached when the revisit is
  // replayed and the revisit costs just the read of its own record. Four captures thus make four
  // reads.
  const expected: [string, string, string][] = [
    [home, day1, "<html>home</html>"],
    [`${home}style.css`, day1, "p {}"],
    [`${home}style.css`, day2, "p {}"],
    [api.url, day1, '{"ok": true}'],
  ];
  // The count is compared with the same number after both rounds: four after the first, and still
  // four after the second, so the second round read nothing.
  for (const round of [1, 2]) {
    for (const [url, date, body] of expected) {
      const request = new ReplayRequest(`${dateToTimestamp(new Date(date))}mp_/${url}`, new Request("https://replay.test/w/c/x"));
      const answer = await store.getResource(request, "", undefined);
      assert.equal(await answer?.getText(true).then(({ text }) => text), body, `${url} at ${date}, round ${round}`);
    }
    assert.equal(server.ranges().length, expected.length, `after round ${round}: one read per record, none the second time`);
  }
});
