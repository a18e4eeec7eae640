// Deployment settings, fixed at build time from the Vite environment. The object stays
// mutable so that tests can point the app at a demo server started on a free port.
// Outside Vite (benchmarks under tsx) there is no build environment: the defaults apply.
import { readDeploymentSettings, type DeploymentSettings } from './deployment_settings';

export const config: DeploymentSettings = readDeploymentSettings(import.meta.env ?? {});
