import { fillOriginTemplate, type DeploymentConfig } from "../core/deployment-config.ts";

/** The shell's origins, seen from `here`: the only windows the replay origins talk to. */
export function appOriginsOf(config: DeploymentConfig, here: URL): string[] {
  return config.appOrigins.map((template) => fillOriginTemplate(template, here));
}
