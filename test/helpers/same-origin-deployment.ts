// The configuration the shell as it stands needs: it frames replay URLs of its own origin.
import { defaultDeploymentConfig, type DeploymentConfig } from "../../src/core/deployment-config.ts";

export const sameOriginDeployment: DeploymentConfig = { ...defaultDeploymentConfig, replayOrigins: { mode: "same-origin" } };
