/**
 * Build configuration, read once. Values come from build.settings.json, each overridable at build
 * time by an environment variable (QUORVI_SERVICE_BASE_URL, QUORVI_API_KEY, ...); nothing here is
 * read from the environment at run time.
 */
export interface AppConfig {
  /** Prefix of every backend path; empty means the page's own origin. */
  readonly serviceBaseUrl: string;
  readonly apiKey: string;
  readonly apiSecret: string;
  readonly engineAppKey: string;
  readonly engineAppSecret: string;
  readonly engineJwtToken: string;
}

declare const __QUORVI_CONFIG__: AppConfig;

export const buildConfig: AppConfig = __QUORVI_CONFIG__;

/** The version shown on the login screen. */
export const CLIENT_VERSION = 'v1.0.5';
