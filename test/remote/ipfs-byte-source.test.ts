/*
 * Reads a 700-byte file through IpfsByteSource from a local server acting as the gateway, and
 * checks how ipfs: URLs become gateway URLs. The same reads run on content served with ranges and
 * on content served whole, and must give equal results. The source helper makes a new
 * IpfsClientHolder for each source, so those tests share no client.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { IpfsByteSource } from "../../src/remote/ipfs-byte-source.ts";
import { GatewayIpfsClient, IpfsClientHolder } from "../../src/remote/ipfs-client.ts";
import { AsyncIterReader } from "../../src/warc/readers/async-iter-reader.ts";
import { sampleBytes, serveBytes, startServer, type TestServer } from "./http-fixtures.ts";

const file = sampleBytes(700);

/** A gateway under /gw: content "Qmranges/a.warc" is served with ranges, "Qmwhole/a.warc" ignoring them. */
describe("IpfsByteSource", () => {
  let gateway: TestServer;
  let gatewayUrl: string;
  // gatewayUrl is set only in before(), so it has to be read when a source is made and not when
  // this line runs.
  const source = (url: string) => new IpfsByteSource(url, {}, { gatewayUrl }, new IpfsClientHolder());

  before(async () => {
    gateway = await startServer((req, res) => {
      if (req.url === "/gw/ipfs/Qmranges/a.warc") serveBytes(req, res, file);
      else if (req.url === "/gw/ipfs/Qmwhole/a.warc") serveBytes(req, res, file, { ranges: false });
      else res.writeHead(404).end();
    });
    gatewayUrl = `${gateway.origin}/gw/`;
  });
  after(() => gateway.close());

  for (const cid of ["Qmranges", "Qmwhole"]) {
    test(`content found through the gateway (${cid}) is probed and read by range`, async () => {
      const ipfs = source(`ipfs://${cid}/a.warc`);
      assert.equal(await ipfs.getLength(), 700);
      assert.equal(ipfs.isValid, true);

      const { response, abort } = await ipfs.doInitialFetch(false);
      // The gateway answers Qmwhole with 200, yet the probe reports 206 for both, so its status is
      // not simply the gateway's.
      assert.equal(response.status, 206);
      assert.ok(abort);
      assert.deepEqual(new Uint8Array(await response.arrayBuffer()), file);

      // For Qmwhole the gateway sends all 700 bytes, and bytes 300 to 319 have to be cut out on
      // this side.
      assert.deepEqual(await ipfs.getRange(300, 20), file.subarray(300, 320));
      // The third argument asks for a reader instead of an array; 690 plus 10 ends exactly at the
      // end of the file.
      const stream = await ipfs.getRange(690, 10, true);
      assert.ok(stream instanceof AsyncIterReader);
      assert.deepEqual(await stream.readFully(), file.subarray(690));
      assert.deepEqual(await ipfs.getRangeFromEnd(3), file.subarray(697));
    });
  }

  test("missing content leaves the source invalid with no length and a 404 probe", async () => {
    const ipfs = source("ipfs://Qmmissing/a.warc");
    const { response } = await ipfs.doInitialFetch(false);
    assert.equal(response.status, 404);
    // The length field stays null for missing content, while getLength() still resolves to a
    // number, 0.
    assert.deepEqual([ipfs.isValid, ipfs.length, await ipfs.getLength()], [false, null, 0]);
    await assert.rejects(ipfs.getRange(0, 10), /IPFS gateway answered 404/);
  });

  test("without a gateway setting, reads fail with a clear error", async () => {
    // The gateway does have this content, so the failure can only come from the options naming no
    // gateway.
    const ipfs = new IpfsByteSource("ipfs://Qmranges/a.warc", {}, {}, new IpfsClientHolder());
    await assert.rejects(ipfs.getLength(), /No IPFS gateway set/);
  });

  test("the sources share the holder's one client", async () => {
    const clients = new IpfsClientHolder();
    const first = await clients.get({ gatewayUrl });
    // The first call settles the client; the other gateway URL given here does not lead to a new
    // one.
    assert.equal(await clients.get({ gatewayUrl: "http://127.0.0.1:1/other" }), first);
  });

  test("gateway URLs stay inside the content's root", () => {
    const client = new GatewayIpfsClient(gatewayUrl);
    // The content id stands where a URL has its host, but its capitals must be kept, since such
    // ids are case-sensitive.
    assert.equal(client.contentUrl("ipfs://QmAbC/dir/a.warc?x=1"), `${gateway.origin}/gw/ipfs/QmAbC/dir/a.warc?x=1`);
    // In http: URLs a backslash counts as a slash, so the first URL would lead from /gw/ipfs/Qm/a
    // up to /gw/admin. The second has an escape in its id, and the third is not an ipfs: URL.
    for (const bad of ["ipfs://Qm/a\\..\\..\\..\\admin", "ipfs://bad%20id/a", "https://Qm/a"]) {
      assert.throws(() => client.contentUrl(bad), Error, bad);
    }
    assert.throws(() => new GatewayIpfsClient("file:///gateway"), /http: or https:/);
  });
});
