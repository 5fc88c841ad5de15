// Server settings: one object, filled from ORVELLO_* environment variables by main.ts and
// passed directly (usually partially) by tests to createApp.
import path from 'node:path';

/** The levels of the server's log (pino's), from the most to the least written. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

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
  /** Absolute lifetime of a sign-in: no renewal succeeds this long after the sign-in. */
  sessionLifetimeSeconds: number;
  /** Largest accepted upload (file part), in MB of 1024 * 1024 bytes. */
  uploadLimitMb: number;
  /** Largest body of a submodel write, in MB; every other JSON body is limited to 16 KiB. */
  submodelBodyLimitMb: number;
  /**
   * Memory for the compressed forms of tagged answers (submodels, detail, document lists),
   * in MB; 0 compresses them anew for each request.
   */
  encodedAnswersMb: number;
  /** Time to receive a request's headers. */
  headersTimeoutSeconds: number;
  /** Least time any request body may take; larger bodies get more, see minBodyRateKib. */
  bodyTimeoutSeconds: number;
  /** Slowest accepted body transfer: a route's body time is its size limit at this rate. */
  minBodyRateKib: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveSeconds: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Length of every rate-limit window. */
  rateWindowSeconds: number;
  /** Failed sign-ins per company and user name in one window. */
  loginFailuresPerUser: number;
  /** Failed sign-ins per client address in one window (a plant may share one address). */
  loginFailuresPerAddress: number;
  /** Unknown PINs per user in one window. */
  pinFailuresPerUser: number;
  /** Requests per sign-in (all its tokens together) to the asset and document routes in one window. */
  dataRequestsPerToken: number;
  /** Token renewals per sign-in in one window. */
  renewalsPerSession: number;
  demoViewerPassword: string;
  demoEditorPassword: string;
  demoAdminPassword: string;
  /** Fault rules, e.g. "GET /api/mobile/assets/*\/nameplate=delay:3000;POST /api/mobile/verify-pin=status:500". */
  faults: string;
  /** One log line per request (at level info). */
  logRequests: boolean;
  /** The least level the server's log writes (pino's levels; "silent" writes none). */
  logLevel: LogLevel;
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
  /**
   * Origins whose pages may call the standard AAS API (CORS): exact origins such as
   * "https://viewer.example", or "*" for any.
   */
  standardApiOrigins: string[];
}

export const DEFAULT_SETTINGS: Settings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  webDir: path.resolve(__dirname, '..', 'dist'),
  tokenTtlSeconds: 300,
  refreshWindowSeconds: 8 * 60 * 60,
  tokenGraceSeconds: 30,
  sessionLifetimeSeconds: 30 * 24 * 60 * 60,
  uploadLimitMb: 50,
  submodelBodyLimitMb: 32,
  encodedAnswersMb: 16,
  headersTimeoutSeconds: 10,
  bodyTimeoutSeconds: 10,
  minBodyRateKib: 64,
  keepAliveSeconds: 5,
  maxConnectionsPerAddress: 256,
  rateWindowSeconds: 60,
  loginFailuresPerUser: 10,
  loginFailuresPerAddress: 100,
  pinFailuresPerUser: 30,
  dataRequestsPerToken: 6000,
  renewalsPerSession: 10,
  demoViewerPassword: 'viewer-demo',
  demoEditorPassword: 'editor-demo',
  demoAdminPassword: 'admin-demo',
  faults: '',
  logRequests: true,
  logLevel: 'info',
  demoPage: true,
  tlsCertFile: '',
  tlsKeyFile: '',
  tlsSelfSigned: false,
  standardApiOrigins: ['*'],
};

type Env = Record<string, string | undefined>;
type NumericSetting = {
  [K in keyof Settings]: Settings[K] extends number ? K : never;
}[keyof Settings];

function numberSetting(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    throw new Error(`${name} must be a number >= ${min}, got "${raw}"`);
  }
  return value;
}

function logLevelSetting(env: Env): LogLevel {
  const raw = textSetting(env, 'ORVELLO_LOG_LEVEL', DEFAULT_SETTINGS.logLevel);
  const level = LOG_LEVELS.find((name) => name === raw);
  if (!level)
    throw new Error(`ORVELLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return level;
}

function textSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

/** Settings from the environment; anything not set keeps its default. Throws on bad numbers and levels. */
export function settingsFromEnv(env: Env = process.env): Settings {
  const num = (name: string, key: NumericSetting, min: number) =>
    numberSetting(env, name, DEFAULT_SETTINGS[key], min);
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
    sessionLifetimeSeconds: num('ORVELLO_SESSION_LIFETIME_SECONDS', 'sessionLifetimeSeconds', 1),
    uploadLimitMb: numberSetting(env, 'ORVELLO_UPLOAD_LIMIT_MB', DEFAULT_SETTINGS.uploadLimitMb, 0),
    submodelBodyLimitMb: num('ORVELLO_SUBMODEL_BODY_LIMIT_MB', 'submodelBodyLimitMb', 0.016),
    encodedAnswersMb: num('ORVELLO_ENCODED_ANSWERS_MB', 'encodedAnswersMb', 0),
    headersTimeoutSeconds: num('ORVELLO_HEADERS_TIMEOUT_SECONDS', 'headersTimeoutSeconds', 0.1),
    bodyTimeoutSeconds: num('ORVELLO_BODY_TIMEOUT_SECONDS', 'bodyTimeoutSeconds', 0.1),
    minBodyRateKib: num('ORVELLO_MIN_BODY_RATE_KIB', 'minBodyRateKib', 1),
    keepAliveSeconds: num('ORVELLO_KEEP_ALIVE_SECONDS', 'keepAliveSeconds', 0.1),
    maxConnectionsPerAddress: num(
      'ORVELLO_MAX_CONNECTIONS_PER_ADDRESS',
      'maxConnectionsPerAddress',
      1,
    ),
    rateWindowSeconds: num('ORVELLO_RATE_WINDOW_SECONDS', 'rateWindowSeconds', 1),
    loginFailuresPerUser: num('ORVELLO_LOGIN_FAILURES_PER_USER', 'loginFailuresPerUser', 1),
    loginFailuresPerAddress: num(
      'ORVELLO_LOGIN_FAILURES_PER_ADDRESS',
      'loginFailuresPerAddress',
      1,
    ),
    pinFailuresPerUser: num('ORVELLO_PIN_FAILURES_PER_USER', 'pinFailuresPerUser', 1),
    dataRequestsPerToken: num('ORVELLO_DATA_REQUESTS_PER_TOKEN', 'dataRequestsPerToken', 1),
    renewalsPerSession: num('ORVELLO_RENEWALS_PER_SESSION', 'renewalsPerSession', 1),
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
    logLevel: logLevelSetting(env),
    demoPage: textSetting(env, 'ORVELLO_DEMO_PAGE', '1') !== '0',
    tlsCertFile,
    tlsKeyFile,
    tlsSelfSigned,
    standardApiOrigins: textSetting(env, 'ORVELLO_AAS_CORS_ORIGINS', '*')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
  };
}
