/*
 * Checks the Content-Security-Policy of the shell page, above all which origins it may frame.
 * originTemplateSource turns an origin template into a CSP source expression or throws, and
 * shellContentSecurityPolicy uses the configured replay origins to fill frame-src. The templates
 * are tested alone first, then through whole policies.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { defaultDeploymentConfig, type ReplayOrigins } from "../../src/core/deployment-config.ts";
import { originTemplateSource, shellContentSecurityPolicy } from "../../src/core/shell-csp.ts";

describe("shell policy", () => {
  test("an origin template as the source expression of every origin it stands for", () => {
    // {id} becomes the wildcard * for the host's first label and {port} the wildcard for any port,
    // while a fixed port such as 8443 stays. The trailing slash is dropped, because in a CSP
    // source a path would narrow the match.
    const cases: [string, string][] = [
      ["http://{id}.localhost:{port}/", "http://*.localhost:*"],
      ["http://{id}.kelvane.localhost:{port}", "http://*.kelvane.localhost:*"],
      ["https://{id}.replay.example.org/", "https://*.replay.example.org"],
      ["https://c-{id}.replay.example.org:8443/", "https://*.replay.example.org:8443"],
      ["https://replay.example.org/", "https://replay.example.org"],
      ["http://[::1]:{port}", "http://[::1]:*"],
      ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ];
    for (const [template, source] of cases) assert.equal(originTemplateSource(template), source, template);
  });

  test("templates it cannot express are refused with the reason", () => {
    // CSP allows a host wildcard only as the leftmost label, so {id} further right, or used twice,
    // has no matching expression. A semicolon would end the directive and start another one, and
    // spaces separate sources, so neither may get through from a template.
    const cases: [string, RegExp][] = [
      ["https://replay.{id}/", /not the last/],
      ["https://{id}.{id}.example.org/", /not the last/],
      ["https://replay.example.org/{id}/", /not an http\(s\) origin/],
      ["ftp://{id}.example.org/", /not an http\(s\) origin/],
      ["https://user@{id}.example.org/", /not an http\(s\) origin/],
      ["https://{id}.example.org/?x", /not an http\(s\) origin/],
      ["https://{id}.example.org; script-src *", /not an http\(s\) origin/],
      ["https://{id}.Example.org/", /lower case/],
    ];
    for (const [template, message] of cases) assert.throws(() => originTemplateSource(template), message, template);
  });

  test("frames only from the replay origins, by mode; everything else from the shell's own origin, and images from its blob: URLs", () => {
    const cases: [ReplayOrigins, string][] = [
      [{ mode: "per-collection", template: "https://{id}.replay.example.org/" }, "https://*.replay.example.org"],
      [{ mode: "shared", origin: "https://replay.example.org/" }, "https://replay.example.org"],
      [{ mode: "same-origin" }, "'self'"],
    ];
    for (const [replayOrigins, frames] of cases) {
      const policy = shellContentSecurityPolicy({ ...defaultDeploymentConfig, replayOrigins });
      // Directives are separated by "; " and start with their name; the remaining words are the
      // sources, joined again for comparison.
      const directives = new Map(policy.split("; ").map((directive) => [directive.split(" ")[0], directive.split(" ").slice(1).join(" ")]));
      assert.equal(directives.get("frame-src"), frames, replayOrigins.mode);
      for (const name of ["default-src", "script-src", "connect-src"]) assert.equal(directives.get(name), "'self'", name);
      assert.equal(directives.get("img-src"), "'self' blob:");
    }
    // originTemplateSource accepts this template by itself, as shown above, so the refusal comes
    // from the per-collection mode: without {id} all collections would share one origin. as const
    // keeps mode a literal type, which the config's type requires.
    const noId = { ...defaultDeploymentConfig, replayOrigins: { mode: "per-collection", template: "https://replay.example.org/" } } as const;
    assert.throws(() => shellContentSecurityPolicy(noId), /a per-collection template names "\{id\}"/);
  });
});
