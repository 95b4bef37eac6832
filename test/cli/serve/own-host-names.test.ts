/*
 * Checks which Host values and which Origin values a server takes as its own, given the address it
 * listens on and its port. One table builds a new OwnHostNames for each row, the other puts its
 * origins to one shared instance; the accepted names are also compared as the text of the
 * description.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { OwnHostNames } from "../../../src/cli/serve/own-host-names.ts";

describe("own host names", () => {
  test("the address listened on is one of them; an address for all interfaces adds none", () => {
    // An IPv6 address counts only in brackets, so a bare fe80::1 is refused even when it is the
    // address listened on. The port may be left out, as [::1] shows.
    const cases: [listening: string, host: string, accepted: boolean][] = [
      ["192.168.1.5", "192.168.1.5:8080", true],
      ["192.168.1.5", "192.168.1.6:8080", false],
      ["fe80::1", "[fe80::1]:8080", true],
      ["fe80::1", "fe80::1", false],
      ["::1", "[::1]", true],
      ["0.0.0.0", "0.0.0.0:8080", false],
      ["0.0.0.0", "192.168.1.5:8080", false],
      ["0.0.0.0", "c1.kelvane.localhost:8080", true],
      ["::", "[::]:8080", false],
    ];
    for (const [listening, host, accepted] of cases) {
      assert.equal(new OwnHostNames(listening, 8080).accepts(host), accepted, `${listening}: ${host}`);
    }
    assert.equal(new OwnHostNames("192.168.1.5", 8080).description, "localhost, *.localhost, 127.0.0.1, [::1], 192.168.1.5");
    // ::1 is already among the loopback names, so listening on it must not list it twice.
    assert.equal(new OwnHostNames("::1", 8080).description, "localhost, *.localhost, 127.0.0.1, [::1]");
  });

  test("an origin is one of them only as an http origin on the server's port, exactly", () => {
    const names = new OwnHostNames("127.0.0.1", 8080);
    const cases: [string | undefined, boolean][] = [
      ["http://kelvane.localhost:8080", true],
      ["http://127.0.0.1:8080", true],
      ["http://127.0.0.1:8081", false],
      ["http://127.0.0.1", false],
      ["https://kelvane.localhost:8080", false],
      ["http://kelvane.localhost:8080/", false],
      ["http://evil.example", false],
      ["null", false],
      [undefined, false],
    ];
    for (const [origin, accepted] of cases) assert.equal(names.acceptsOrigin(origin), accepted, String(origin));
    // Port 80 is the default of http and is left out of an origin, so here the form without a port
    // matches.
    assert.equal(new OwnHostNames("127.0.0.1", 80).acceptsOrigin("http://localhost"), true);
  });
});
