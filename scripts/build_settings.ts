// The deployment settings as a build on this machine sees them: the environment first, then the
// .env files, then the defaults. The security policy and the Android network config read them
// here; the app reads the same variables through Vite.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readDeploymentSettings, type DeploymentSettings } from '../src/deployment_settings.ts';

export const REPOSITORY = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface BuildOptions {
  mode?: string;
  /** The folder of the .env files. */
  root?: string;
  /** Variables set for this build, before the .env files. */
  env?: Readonly<Record<string, string | undefined>>;
}

export function buildSettings({
  mode = 'production',
  root = REPOSITORY,
  env = process.env,
}: BuildOptions = {}): DeploymentSettings {
  const set = Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined);
  return readDeploymentSettings({ ...loadEnv(mode, root, 'VITE_'), ...Object.fromEntries(set) });
}
