// Server settings: one object, filled from ORVELLO_* environment variables by main.ts and
// passed directly (usually partially) by tests to createApp.
import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  /** Folder for the SQLite database and the uploaded files; created on start. */
  dataDir: string;
  /** Folder of the app's web build, served at "/" when it exists. */
  webDir: string;
  /** Lifetime of a bearer token. */
  tokenTtlSeconds: number;
  /** How long after its expiry a token can still be exchanged for a new one. */
  refreshWindowSeconds: number;
  /** How long a token that has been renewed keeps working for requests already under way. */
  tokenGraceSeconds: number;
  /** Largest accepted upload (file part), in MB of 1024 * 1024 bytes. */
  uploadLimitMb: number;
  demoViewerPassword: string;
  demoEditorPassword: string;
  demoAdminPassword: string;
  /** Fault rules, e.g. "GET /api/mobile/assets/*\/nameplate=delay:3000;POST /api/mobile/verify-pin=status:500". */
  faults: string;
  /** One log line per request on stdout. */
  logRequests: boolean;
  /** The /demo page with the demo company's PINs; a real installation turns it off. */
  demoPage: boolean;
  /** PEM certificate (chain) file for HTTPS; set together with tlsKeyFile. */
  tlsCertFile: string;
  /** PEM private key file for HTTPS. */
  tlsKeyFile: string;
  /**
   * HTTPS with a self-signed certificate made on first start and kept in the data folder
   * (tls/), made anew when it has expired or no longer names this machine's addresses.
   */
  tlsSelfSigned: boolean;
}

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  webDir: path.resolve(__dirname, '..', 'dist'),
  tokenTtlSeconds: 300,
  refreshWindowSeconds: 8 * 60 * 60,
  tokenGraceSeconds: 30,
  uploadLimitMb: 50,
  demoViewerPassword: 'viewer-demo',
  demoEditorPassword: 'editor-demo',
  demoAdminPassword: 'admin-demo',
  faults: '',
  logRequests: true,
  demoPage: true,
  tlsCertFile: '',
  tlsKeyFile: '',
  tlsSelfSigned: false,
};

type Env = Record<string, string | undefined>;

function numberSetting(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} must be a number >= ${min}, got "${raw}"`);
  }
  return value;
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Settings from the environment; anything not set keeps its default. Throws on bad numbers. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const port = numberSetting(env, 'ORVELLO_PORT', DEFAULT_SETTINGS.port, 0);
  if (!Number.isInteger(port) || port > 65535)
    throw new Error('ORVELLO_PORT must be a port number');
  const tlsCertFile = textSetting(env, 'ORVELLO_TLS_CERT', '');
  const tlsKeyFile = textSetting(env, 'ORVELLO_TLS_KEY', '');
  const tlsSelfSigned = textSetting(env, 'ORVELLO_TLS_SELF_SIGNED', '0') === '1';
  if ((tlsCertFile === '') !== (tlsKeyFile === '')) {
    throw new Error('ORVELLO_TLS_CERT and ORVELLO_TLS_KEY must be set together');
  }
  if (tlsSelfSigned && tlsCertFile !== '') {
    throw new Error('ORVELLO_TLS_SELF_SIGNED=1 and ORVELLO_TLS_CERT exclude each other');
  }
  return {
    host: textSetting(env, 'ORVELLO_HOST', DEFAULT_SETTINGS.host),
    port,
    dataDir: textSetting(env, 'ORVELLO_DATA_DIR', DEFAULT_SETTINGS.dataDir),
    webDir: textSetting(env, 'ORVELLO_WEB_DIR', DEFAULT_SETTINGS.webDir),
    tokenTtlSeconds: numberSetting(
      env,
      'ORVELLO_TOKEN_TTL_SECONDS',
      DEFAULT_SETTINGS.tokenTtlSeconds,
      1,
    ),
    refreshWindowSeconds: numberSetting(
      env,
      'ORVELLO_REFRESH_WINDOW_SECONDS',
      DEFAULT_SETTINGS.refreshWindowSeconds,
      0,
    ),
    tokenGraceSeconds: numberSetting(
      env,
      'ORVELLO_TOKEN_GRACE_SECONDS',
      DEFAULT_SETTINGS.tokenGraceSeconds,
      0,
    ),
    uploadLimitMb: numberSetting(env, 'ORVELLO_UPLOAD_LIMIT_MB', DEFAULT_SETTINGS.uploadLimitMb, 0),
    demoViewerPassword: textSetting(
      env,
      'ORVELLO_DEMO_VIEWER_PASSWORD',
      DEFAULT_SETTINGS.demoViewerPassword,
    ),
    demoEditorPassword: textSetting(
      env,
      'ORVELLO_DEMO_EDITOR_PASSWORD',
      DEFAULT_SETTINGS.demoEditorPassword,
    ),
    demoAdminPassword: textSetting(
      env,
      'ORVELLO_DEMO_ADMIN_PASSWORD',
      DEFAULT_SETTINGS.demoAdminPassword,
    ),
    faults: textSetting(env, 'ORVELLO_FAULTS', DEFAULT_SETTINGS.faults),
    logRequests: textSetting(env, 'ORVELLO_LOG', '1') !== '0',
    demoPage: textSetting(env, 'ORVELLO_DEMO_PAGE', '1') !== '0',
    tlsCertFile,
    tlsKeyFile,
    tlsSelfSigned,
  };
}
