// The Content-Security-Policy of the build's index page, the shell: it frames only the replay
// origins, fetches only from its own origin and shows images only from there and from the blob: URLs
// it makes, so neither it nor a frame it holds reaches the live web through it. The page is built
// once for any port, so "{port}" stands for every port.
import type { DeploymentConfig } from "./deployment-config.ts";

// Host names of letters, digits, hyphens and dots only, and "{id}": nothing that could end a source.
const originTemplate = /^(https?):\/\/(\[[0-9a-f:.]+\]|[A-Za-z0-9.{}-]+)(?::(\d+|\{port\}))?\/?$/;

/**
 * The source expression that matches every origin `template` can stand for: "{port}" becomes
 * any port, and the label holding "{id}" with those before it becomes a wildcard.
 */
export function originTemplateSource(template: string): string {
  const match = originTemplate.exec(template);
  if (!match) throw new Error(`"${template}" is not an http(s) origin such as "https://{id}.replay.example.org/"`);
  const [, scheme, host, port] = match as unknown as [string, string, string, string | undefined];
  if (host !== host.toLowerCase()) throw new Error(`"${template}": host names are written in lower case`);
  const portPart = port === undefined ? "" : port === "{port}" ? ":*" : `:${port}`;
  return `${scheme}://${wildcardHost(host, template)}${portPart}`;
}

function wildcardHost(host: string, template: string): string {
  const labels = host.split(".");
  const idLabel = labels.findIndex((label) => label.includes("{id}"));
  if (idLabel === -1) return host;
  const rest = labels.slice(idLabel + 1);
  if (rest.length === 0 || rest.some((label) => label.includes("{id}"))) {
    throw new Error(`"${template}": "{id}" must stand in one label of the host, not the last, such as "{id}.replay.example.org"`);
  }
  return `*.${rest.join(".")}`;
}

function frameSources(config: DeploymentConfig): string {
  const origins = config.replayOrigins;
  if (origins.mode === "same-origin") return "'self'";
  if (origins.mode === "shared") return originTemplateSource(origins.origin);
  if (!origins.template.includes("{id}")) throw new Error(`"${origins.template}": a per-collection template names "{id}"`);
  return originTemplateSource(origins.template);
}

/** The policy text, for a meta element or a header. Throws on a replay origin it cannot express. */
export function shellContentSecurityPolicy(config: DeploymentConfig): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the shell's style sheet is built by its script; style can load nothing from outside either
    "style-src 'self' 'unsafe-inline'",
    // blob: for the replayed page's icon, made from the image that the top frame hands over
    "img-src 'self' blob:",
    "connect-src 'self'",
    `frame-src ${frameSources(config)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}
