// Collections replaying in the shell's own origin, for the tests of that mode.
import { defaultDeploymentConfig, type DeploymentConfig } from "../../src/core/deployment-config.ts";

export const sameOriginDeployment: DeploymentConfig = { ...defaultDeploymentConfig, replayOrigins: { mode: "same-origin" } };
