// Where the browser finds what the server serves, by the deployment the site was built with: the
// shell at the first of its origins that the server answers to, the collections beside it.
import { fillOriginTemplate, type DeploymentConfig } from "../../core/deployment-config.ts";
import type { OwnHostNames } from "./own-host-names.ts";

/** The shell's origin on `port`, or null when the deployment puts it under no name of this server. */
export function shellOriginOn(config: DeploymentConfig, hosts: OwnHostNames, port: number): string | null {
  const here = new URL(`http://127.0.0.1:${port}/`);
  return config.appOrigins.map((template) => fillOriginTemplate(template, here)).find((origin) => hosts.acceptsOrigin(origin)) ?? null;
}

/** Where collections replay on `port`, in words. */
export function replayOriginsText(config: DeploymentConfig, port: number): string {
  const origins = config.replayOrigins;
  const onPort = (template: string) => template.replaceAll("{port}", String(port));
  switch (origins.mode) {
    case "per-collection":
      return `each collection replays at ${onPort(origins.template)}, {id} its origin id`;
    case "shared":
      return `every collection replays at ${onPort(origins.origin)}`;
    case "same-origin":
      return "collections replay in the shell's own origin, where a replayed page can reach the shell and every collection";
  }
}
