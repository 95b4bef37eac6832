/*
 * Checks what a collection answers when its top frame is asked for: a 302 to an application page,
 * or a page served by the worker itself. The tests go through topFrame, which builds a new
 * collection from the given configuration and calls makeTopFrame on it directly. Redirects are
 * checked from a table of configurations and locations, while the other tests look at the served
 * HTML, its policy header and what its inline scripts do in a separate vm context. One template
 * server is started before the tests and shared by them.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import vm from "node:vm";
import { frameCsp } from "../../src/replay/frame-csp.ts";
import { replayFrameName } from "../../src/core/replay-frame-name.ts";
import type { CollectionConfig } from "../../src/replay/collection.ts";
import type { CollectionSettings } from "../../src/replay/front-services.ts";
import { inlineScripts } from "./page-scripts.ts";
import { makeCollection, serverOrigin, setTemplate, startTemplateServer, stopTemplateServer } from "./collection-fixtures.ts";

before(startTemplateServer);
after(stopTemplateServer);

const topFrame = async (config: CollectionConfig, extraConfig: CollectionSettings = {}, url = "https://example.com/", ts = "2020") => {
  const { coll } = await makeCollection({ config, extraConfig });
  return coll.makeTopFrame(url, ts);
};

describe("application page", () => {
  // In the fragment the replayed URL is percent-encoded, while the source URL in front of it
  // stands in the query as it is.
  const replayHash = "#url=https%3A%2F%2Fexample.com%2F&ts=2020&view=replay";
  // location is a function so that serverOrigin is read when the test runs, after the before hook
  // has started the server, and not while this table is being built.
  const cases: { name: string; config: CollectionConfig; extraConfig: CollectionSettings; location: () => string }[] = [
    {
      name: "a collection from a file goes to the application page with its source",
      config: { sourceUrl: "file:///data/site.warc" },
      extraConfig: { baseUrlSourcePrefix: "/app/index.html" },
      location: () => `${serverOrigin}/app/index.html?source=file:///data/site.warc${replayHash}`,
    },
    {
      name: "without a source prefix the page is the worker's own directory",
      config: { sourceUrl: "https://files.test/a.wacz" },
      extraConfig: {},
      location: () => `${serverOrigin}/?source=https://files.test/a.wacz${replayHash}`,
    },
    {
      name: "a fixed application page takes the replay location appended",
      config: { sourceUrl: "https://files.test/a.wacz" },
      extraConfig: { baseUrl: "https://app.test/replay/", baseUrlAppendReplay: true },
      location: () => "https://app.test/replay/2020/https://example.com/",
    },
    {
      name: "a fixed application page takes the replay location as its fragment",
      config: { root: true },
      extraConfig: { baseUrl: "https://app.test/replay/", baseUrlHashReplay: true },
      location: () => "https://app.test/replay/#2020/https://example.com/",
    },
    {
      name: "a source prefix wins over a fixed page",
      config: { sourceUrl: "https://files.test/a.wacz" },
      extraConfig: { baseUrl: "https://app.test/replay/", baseUrlSourcePrefix: "https://app.test/" },
      location: () => `https://app.test/?source=https://files.test/a.wacz${replayHash}`,
    },
  ];
  for (const { name, config, extraConfig, location } of cases) {
    test(name, async () => {
      const response = await topFrame(config, extraConfig);
      assert.equal(response.status, 302);
      assert.equal(response.headers.get("Location"), location());
    });
  }
});

describe("replay page", () => {
  test("the root collection without application page serves the default page under its policy", async () => {
    // A source URL without further settings leads to a redirect in the second row of the table
    // above; with root set, the page is served instead.
    const response = await topFrame({ root: true, sourceUrl: "file:///data/site.warc" });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("Content-Type"), "text/html");
    assert.equal(response.headers.get("Content-Security-Policy"), frameCsp);
    const html = await response.text();
    assert.ok(html.includes(`<script src="${serverOrigin}/static/wb_frame.js"></script>`));
    assert.ok(html.includes(`<link rel="stylesheet" href="${serverOrigin}/static/default_banner.css">`));
    assert.ok(
      html.includes(
        `<iframe id="replay_iframe" name="${replayFrameName}" frameborder="0" seamless="seamless" scrolling="yes" class="wb_iframe" allow="autoplay; fullscreen" sandbox="allow-scripts allow-same-origin allow-forms allow-downloads"></iframe>`,
      ),
    );

    const frames: unknown[] = [];
    const context: Record<string, any> = {
      // A plain function, since the page calls it with new and an arrow function cannot be
      // constructed. Objects made inside the vm context have that context's prototypes, which the
      // strict deepEqual would reject, so the record is copied through JSON.
      ContentFrame: function (record: unknown) {
        frames.push(JSON.parse(JSON.stringify(record)));
      },
    };
    context.window = context;
    vm.createContext(context);
    for (const script of inlineScripts(html)) vm.runInContext(script, context);
    assert.equal(context.home, `${serverOrigin}/`);
    // The root collection has no name in its content prefix, so both prefixes are equal; a named
    // one adds its name, as /w/coll/ in the template test below.
    assert.deepEqual(frames, [
      { url: "https://example.com/", app_prefix: `${serverOrigin}/w/`, content_prefix: `${serverOrigin}/w/`, request_ts: "2020", iframe: "#replay_iframe" },
    ]);
  });

  test("apart from the shell's origin, a collection with a source URL gets the default page, not the application page", async () => {
    const response = await topFrame({ sourceUrl: "https://archives.test/site.warc" }, { redirectToSourcePage: false });
    assert.equal(response.status, 200);
    assert.match(await response.text(), /new ContentFrame\(/);
  });

  test("a URL that holds script text stays inside its literal", async () => {
    const url = "https://example.com/?q=</script><script>alert(1)</script>";
    const html = await (await topFrame({ root: true }, {}, url)).text();
    assert.equal(inlineScripts(html).length, 4, "two script files and two inline scripts");
    assert.ok(html.includes(JSON.stringify(url).replaceAll("<", "\\u003c")));
  });

  test("a template gets the first $URL, $TS and $PREFIX filled in, and a missing one fails", async () => {
    setTemplate("<p>$URL at $TS under $PREFIX; again $URL $TS</p>");
    const config = { topTemplateUrl: `${serverOrigin}/top.html`, extraConfig: { csp: "default-src 'self'" } };
    // The URL holds $&, which String.replace expands in a replacement string, and the names of two
    // placeholders. All of it has to come out literally, so filling one placeholder after the
    // other into the growing text would not do.
    const response = await topFrame(config, { csp: "default-src 'self'" }, "https://example.com/?a=$&b=$TS$PREFIX");
    assert.equal(response.headers.get("Content-Security-Policy"), "default-src 'self'");
    assert.equal(await response.text(), `<p>https://example.com/?a=$&b=$TS$PREFIX at 2020 under ${serverOrigin}/w/coll/; again $URL $TS</p>`);

    await assert.rejects(topFrame({ topTemplateUrl: `${serverOrigin}/missing.html` }), /could not be loaded: status 404/);
  });
});
