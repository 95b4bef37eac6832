/*
 * Loads CDXJ index text through the importer into a store that knows only a URL prefix, then looks
 * captures up and checks which files were requested from which server. An index line gives the
 * file name, offset and length; the store joins the name to its prefix, unless the line holds a
 * full URL. The servers' request lists are the evidence for both caching and header handling.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ReplayRequest } from "../../src/core/request.ts";
import { dateToTimestamp } from "../../src/core/timestamp.ts";
import { CdxImporter } from "../../src/store/cdx-importer.ts";
import { RemotePrefixStore } from "../../src/store/remote-prefix-store.ts";
import { layOut, responseSpec, revisitSpec, startArchiveServer, type RecordSpan } from "./remote-store-fixtures.ts";

const home = "https://example.com/";
const day1 = "2024-05-01T10:00:00Z";
const day2 = "2024-05-02T10:00:00Z";

/**
 * Offset and length are written as strings, and `fields` comes last so that a caller can override
 * any default. The digest has no algorithm prefix, while the record says sha256:HOME. The leading
 * key is fixed, so the helper fits the home URL alone.
 */
function cdxjLine(url: string, date: string, span: RecordSpan, filename: string, fields: Record<string, string> = {}): string {
  const json = { url, mime: "text/html", status: "200", digest: "HOME", offset: String(span.start), length: String(span.length), filename, ...fields };
  return `com,example)/ ${dateToTimestamp(new Date(date))} ${JSON.stringify(json)}\n`;
}

test("an index over WARC files under a prefix replays each capture from its file, a revisit from the file it refers to", async (t) => {
  t.mock.method(console, "log", () => {});
  const first = layOut([responseSpec(home, day1, "<html>home</html>", "sha256:HOME")], true);
  const second = layOut([revisitSpec(home, day2, { url: home, date: day1 })], true);
  const server = await startArchiveServer({ "warcs/a.warc.gz": first.file, "warcs/b.warc.gz": second.file });
  // Registered right after the server starts, so it is closed even when a later step fails.
  t.after(() => server.close());
  const store = new RemotePrefixStore(`db:remote-prefix-${process.pid}`, `${server.origin}/warcs/`);
  t.after(() => store.delete());

  const index =
    cdxjLine(home, day1, first.spans[0], "a.warc.gz") +
    cdxjLine(home, day2, second.spans[0], "b.warc.gz", { mime: "warc/revisit", digest: "revisit" });
  await new CdxImporter([new TextEncoder().encode(index)]).load(store);

  // The revisit is asked for twice, so the last round shows that its completed entry needs no
  // further read.
  for (const date of [day1, day2, day2]) {
    const request = new ReplayRequest(`${dateToTimestamp(new Date(date))}mp_/${home}`, new Request("https://replay.test/w/c/x"));
    const answer = await store.getResource(request, "", undefined);
    // The text is read in full before the next round, so the payload of the first day can be in
    // the store when the revisit asks for it.
    assert.equal((await answer?.getText(true))?.text, "<html>home</html>", date);
  }
  const paths = server.requests.map((request) => request.path);
  // Three lookups make two requests: the page from the first file and the revisit record from the
  // second. The revisit's payload comes from the store, so the first file is not read again.
  assert.deepEqual(paths, ["/warcs/a.warc.gz", "/warcs/b.warc.gz"]);
});

test("the collection's headers go to the prefix's server only, not to another that an index line names", async (t) => {
  t.mock.method(console, "log", () => {});
  const { file, spans } = layOut([responseSpec(home, day1, "<html>home</html>", "sha256:HOME")], true);
  const [own, other] = await Promise.all([startArchiveServer({ "warcs/a.warc.gz": file }), startArchiveServer({ "a.warc.gz": file })]);
  t.after(() => Promise.all([own.close(), other.close()]));
  const store = new RemotePrefixStore(`db:remote-prefix-headers-${process.pid}`, `${own.origin}/warcs/`, { Authorization: "Bearer secret" });
  t.after(() => store.delete());
  // The second line names its file by a full URL on the other server. It points to the record of
  // the first day under the second day's date, which does not matter here, since the answers are
  // ignored and just the requests are compared.
  const index = cdxjLine(home, day1, spans[0], "a.warc.gz") + cdxjLine(home, day2, spans[0], `${other.origin}/a.warc.gz`);
  await new CdxImporter([new TextEncoder().encode(index)]).load(store);

  for (const date of [day1, day2]) {
    const request = new ReplayRequest(`${dateToTimestamp(new Date(date))}mp_/${home}`, new Request("https://replay.test/w/c/x"));
    await store.getResource(request, "", undefined);
  }
  assert.deepEqual(own.requests.map((request) => request.authorization), ["Bearer secret"]);
  // The request must have arrived, with the right path, and without the header; checking the
  // header alone would also pass if nothing had been sent.
  assert.deepEqual(other.requests.map((request) => [request.path, request.authorization]), [["/a.warc.gz", undefined]]);
});
