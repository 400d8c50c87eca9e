/*
 * Merges the JSON file beside this module with the environment, one variable per setting, into one
 * config object.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppConfig } from './src/config';

/**
 * Keyed by AppConfig, so a setting added there fails type checking until it has a variable name
 * here.
 */
const ENV_NAMES: Record<keyof AppConfig, string> = {
  serviceBaseUrl: 'QUORVI_SERVICE_BASE_URL',
  apiKey: 'QUORVI_API_KEY',
  apiSecret: 'QUORVI_API_SECRET',
  engineAppKey: 'QUORVI_ENGINE_APP_KEY',
  engineAppSecret: 'QUORVI_ENGINE_APP_SECRET',
  engineJwtToken: 'QUORVI_ENGINE_JWT_TOKEN',
};

/** The build settings: build.settings.json, each value overridable by its environment variable. */
export function readBuildSettings(): AppConfig {
  const file = fileURLToPath(new URL('./build.settings.json', import.meta.url));
  const stored = JSON.parse(readFileSync(file, 'utf8')) as AppConfig;
  const settings = { ...stored };
  for (const [key, envName] of Object.entries(ENV_NAMES) as [keyof AppConfig, string][]) {
    const fromEnv = process.env[envName];
    // Only an unset variable keeps the stored value; one set to an empty string replaces it.
    if (fromEnv !== undefined) settings[key] = fromEnv;
  }
  return settings;
}
