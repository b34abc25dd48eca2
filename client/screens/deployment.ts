// The deployment settings this run was started with (read from /config.json at start-up), for the
// screens that need one of them without depending on the start-up module.
import { DEFAULT_DEPLOYMENT, type DeploymentSettings } from '../core/config';

let current: DeploymentSettings = { ...DEFAULT_DEPLOYMENT };

export function getDeployment(): Readonly<DeploymentSettings> {
  return current;
}

export function setDeployment(settings: DeploymentSettings): void {
  current = { ...settings };
}
