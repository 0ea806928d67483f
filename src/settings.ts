/**
 * Build settings: values fixed when the app is built. Vite replaces `import.meta.env.VITE_*`
 * at build time; under Node (tests, CLI) the same names are read from the environment.
 * An empty value counts as not set, so the shipped default applies.
 */

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const fromVite = (import.meta as { env?: Env }).env ?? {};
  // Through globalThis: the browser's type check knows no Node globals.
  const fromNode: Env = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return { ...fromNode, ...fromVite };
}

const env = readEnv();

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export interface BuildSettings {
  /** Password of the "admin" account seeded into a new database. */
  readonly initialAdminPassword: string;
  /** Password pre-filled on the login screen before anything was remembered. */
  readonly defaultLoginPassword: string;
  /** Base URL of the backend; empty means the origin the app is served from. */
  readonly backendHost: string;
  /** Shown in the password-recovery instructions. */
  readonly providerContactEmail: string;
  /** Bearer token sent to the backend when set. */
  readonly backendToken: string;
  /**
   * Android app only: the intent action of the scanner service's broadcast output. Empty (the
   * default): scans arrive as keystrokes, and no broadcast is received.
   */
  readonly scannerBroadcastAction: string;
  /** The string extra of that broadcast that holds the scanned text (DataWedge's by default). */
  readonly scannerBroadcastExtra: string;
}

export const settings: BuildSettings = {
  initialAdminPassword: setting('VITE_INITIAL_ADMIN_PASSWORD', '8529'),
  defaultLoginPassword: setting('VITE_DEFAULT_LOGIN_PASSWORD', '2759'),
  backendHost: setting('VITE_BACKEND_HOST', ''),
  providerContactEmail: setting('VITE_PROVIDER_CONTACT_EMAIL', 'support@kestrin-provider.com'),
  backendToken: setting('VITE_BACKEND_TOKEN', ''),
  scannerBroadcastAction: setting('VITE_SCANNER_BROADCAST_ACTION', ''),
  scannerBroadcastExtra: setting('VITE_SCANNER_BROADCAST_EXTRA', 'com.symbol.datawedge.data_string'),
};
