import path from 'node:path';

/** The bucket the pictures live in, when `S3_BUCKET` is set. */
export interface S3Settings {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
  /** Key prefix inside the bucket ("" or ending in "/"). */
  prefix: string;
}

/**
 * Every setting of the service, read once from the environment.
 * Each has a safe default for a developer machine; no secret has a built-in value.
 */
export interface Settings {
  port: number;
  host: string;
  /** Folder for the SQLite file, the outbox, uploads and other local state. */
  dataDir: string;
  /** PostgreSQL connection URL; empty means the embedded SQLite file. */
  databaseUrl: string;
  /** Public base URL of this service (links in mails, public pages). */
  publicUrl: string;
  /** Origins allowed to call the API from a browser with credentials. */
  appOrigins: string[];
  /** Folder with the built app, served at "/" when present. */
  wwwDir: string;
  /** Development mode: dev endpoints, development Facebook verifier. */
  devMode: boolean;
  /** DEV_MODE was set in the environment (not only implied by NODE_ENV). */
  devModeExplicit: boolean;
  /**
   * Which proxies in front of the server are believed about the client's address and protocol
   * (X-Forwarded-For, X-Forwarded-Proto, X-Forwarded-Host), in Fastify's terms: false (none),
   * a hop count, or addresses / CIDR ranges.
   */
  trustProxy: boolean | number | string;
  logLevel: string;
  /** Time zone of dates shown to users and of the "day" of daily rewards. */
  timeZone: string;

  /** Requests per minute and address on sign-in, registration, verification, recovery and friend codes. */
  rateLimit: {
    authPerMinute: number;
  };

  session: {
    cookieName: string;
    /** Cookie `Secure` flag; on when the public URL is https. */
    secureCookie: boolean;
    maxAgeDays: number;
  };

  mail: {
    /** SMTP URL (smtp://user:pass@host:port); empty means the outbox folder. */
    url: string;
    from: string;
    /** Address that receives abuse reports. */
    moderationAddress: string;
  };

  facebook: {
    appId: string;
    appSecret: string;
    graphUrl: string;
    /** Accept tokens minted by the local sign-in sheet (development only). */
    devLogin: boolean;
  };

  push: {
    /** "log" (default) or "fcm". */
    mode: string;
    fcmProjectId: string;
    /** Path of a service-account JSON file for FCM HTTP v1. */
    fcmCredentialsFile: string;
    fcmUrl: string;
    fcmTokenUrl: string;
  };

  karma: {
    startingBalance: number;
    minimumToRequest: number;
    perObjectGiven: number;
    perObjectReceived: number;
    /** Points per day a negative balance climbs back towards zero. */
    recoveryPerDay: number;
    friendCodeInviter: number;
    /**
     * Friend-code rewards an inviter earns in any 30 days; friends who redeem the code beyond
     * that still get their points.
     */
    friendCodeInviterPer30Days: number;
    friendCodeFriend: number;
    rewardedVideo: number;
  };

  demo: {
    enabled: boolean;
    password: string;
    lat: number;
    lon: number;
  };

  /** Pictures of listings (kept under dataDir/uploads). */
  uploads: {
    /** Largest upload accepted, bytes. */
    maxBytes: number;
    /** Largest picture accepted, in pixels (width x height), against decompression bombs. */
    maxPixels: number;
    /** Minutes an uploaded picture waits for a listing before it is removed. */
    tempLifetimeMinutes: number;
    /** Pictures one user may keep waiting for a listing at once. */
    maxUnclaimed: number;
    /** Upload requests per minute and user. */
    perMinute: number;
  };

  /** Abuse reports one user may file per hour. */
  abuseReportsPerHour: number;
  /** Distinct users whose open reports hide a listing until a moderator looks (REPORTS_TO_HIDE). */
  reportsToHide: number;
  /** Downloads of one's own data per day and user (EXPORT_PER_DAY). */
  exportPerDay: number;

  /** Conversations between a listing's owner and its requesters. */
  messages: {
    /** Messages one user may send per minute. */
    perMinute: number;
  };

  /** The live event streams (GET /eventi). */
  events: {
    /** Seconds between two heartbeats of an idle stream (keeps proxies from closing it). */
    heartbeatSeconds: number;
    /** Minutes an event stays replayable for a client that reconnects. */
    replayMinutes: number;
  };

  /** Hours an accepted gift waits before its giver may report that the recipient did not come. */
  pickupNoShowAfterHours: number;
  /** A waiting registration gets a new code at most once in this many seconds (CODE_RESEND_SECONDS). */
  codeResendSeconds: number;

  /**
   * Pictures in an S3-compatible bucket when `bucket` is set (S3_BUCKET); otherwise under
   * dataDir/uploads.
   */
  s3: S3Settings;

  /** Redis for state shared by several server processes (rate limits, leases); empty: this process only. */
  redisUrl: string;

  /**
   * Bearer token that opens GET /metrics (Prometheus' text format); empty: no metrics are served.
   * No built-in value: the numbers say how busy the service is.
   */
  metricsToken: string;

  /** What lets links to listings open the installed phone app (served under /.well-known/). */
  appLinks: {
    /** SHA-256 fingerprints of the Android signing certificates ("AB:CD:…"). */
    androidSha256: string[];
    /** Apple developer team id of the iOS app. */
    iosTeamId: string;
  };

  /** The app's pages in the two stores, linked from public listing pages. */
  stores: {
    googlePlayUrl: string;
    appStoreUrl: string;
  };
}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined || v === '' ? fallback : v;
}

function int(env: Env, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Setting ${key} must be a number, got "${v}"`);
  return n;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

/** TRUST_PROXY: empty or "false" (no proxy), "true" (every hop), a hop count, or addresses / CIDR ranges. */
function trustProxy(env: Env): boolean | number | string {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v.toLowerCase() === 'false') return false;
  if (v.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(v)) return Number(v);
  return v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .join(',');
}

export function loadSettings(env: Env = process.env): Settings {
  const port = int(env, 'PORT', 8100);
  const host = str(env, 'HOST', '127.0.0.1');
  const publicUrl = str(env, 'PUBLIC_URL', `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const devMode = flag(env, 'DEV_MODE', env.NODE_ENV !== 'production');
  const dataDir = path.resolve(str(env, 'DATA_DIR', path.resolve(process.cwd(), 'data')));
  const origins = str(env, 'APP_ORIGINS', [publicUrl, 'capacitor://localhost', 'http://localhost', 'https://localhost'].join(','));
  return {
    port,
    host,
    dataDir,
    databaseUrl: str(env, 'DATABASE_URL', ''),
    publicUrl,
    appOrigins: origins.split(',').map((o) => o.trim()).filter(Boolean),
    wwwDir: path.resolve(str(env, 'WWW_DIR', path.resolve(import.meta.dirname, '../../www'))),
    devMode,
    devModeExplicit: (env.DEV_MODE ?? '') !== '',
    trustProxy: trustProxy(env),
    // Development keeps the console to warnings, so the demo sign-in stays readable; LOG_REQUESTS=true
    // (or LOG_LEVEL) brings back the full request log. Production logs every request.
    logLevel: str(env, 'LOG_LEVEL', flag(env, 'LOG_REQUESTS', !devMode) ? 'info' : 'warn'),
    timeZone: str(env, 'TIME_ZONE', 'Europe/Rome'),
    rateLimit: {
      authPerMinute: int(env, 'RATE_LIMIT_AUTH_PER_MINUTE', 30),
    },
    session: {
      cookieName: str(env, 'SESSION_COOKIE', 'vortalin_sid'),
      secureCookie: flag(env, 'SESSION_SECURE_COOKIE', publicUrl.startsWith('https:')),
      maxAgeDays: int(env, 'SESSION_MAX_AGE_DAYS', 180),
    },
    mail: {
      url: str(env, 'MAIL_URL', ''),
      from: str(env, 'MAIL_FROM', 'Vortalin <no-reply@vortalin.local>'),
      moderationAddress: str(env, 'MODERATION_EMAIL', 'moderation@vortalin.local'),
    },
    facebook: {
      appId: str(env, 'FACEBOOK_APP_ID', ''),
      appSecret: str(env, 'FACEBOOK_APP_SECRET', ''),
      graphUrl: str(env, 'FACEBOOK_GRAPH_URL', 'https://graph.facebook.com/v19.0').replace(/\/+$/, ''),
      devLogin: flag(env, 'FACEBOOK_DEV_LOGIN', devMode),
    },
    push: {
      mode: str(env, 'PUSH_MODE', 'log'),
      fcmProjectId: str(env, 'FCM_PROJECT_ID', ''),
      fcmCredentialsFile: str(env, 'FCM_CREDENTIALS_FILE', ''),
      fcmUrl: str(env, 'FCM_URL', 'https://fcm.googleapis.com').replace(/\/+$/, ''),
      fcmTokenUrl: str(env, 'FCM_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
    },
    karma: {
      startingBalance: int(env, 'KARMA_STARTING_BALANCE', 10),
      minimumToRequest: int(env, 'KARMA_MINIMUM_TO_REQUEST', 1),
      perObjectGiven: int(env, 'KARMA_PER_OBJECT_GIVEN', 5),
      perObjectReceived: int(env, 'KARMA_PER_OBJECT_RECEIVED', 5),
      recoveryPerDay: int(env, 'KARMA_RECOVERY_PER_DAY', 1),
      friendCodeInviter: int(env, 'KARMA_FRIEND_CODE_INVITER', 5),
      friendCodeInviterPer30Days: int(env, 'KARMA_FRIEND_CODE_INVITES_PER_30_DAYS', 20),
      friendCodeFriend: int(env, 'KARMA_FRIEND_CODE_FRIEND', 5),
      rewardedVideo: int(env, 'KARMA_REWARDED_VIDEO', 2),
    },
    demo: {
      enabled: flag(env, 'DEMO_DATA', devMode),
      password: str(env, 'DEMO_PASSWORD', 'vortalin-demo'),
      lat: int(env, 'DEMO_LAT', 45.4642),
      lon: int(env, 'DEMO_LON', 9.19),
    },
    uploads: {
      maxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024),
      maxPixels: int(env, 'UPLOAD_MAX_PIXELS', 50_000_000),
      tempLifetimeMinutes: int(env, 'UPLOAD_TEMP_LIFETIME_MINUTES', 24 * 60),
      maxUnclaimed: int(env, 'UPLOAD_MAX_UNCLAIMED', 20),
      perMinute: int(env, 'UPLOAD_PER_MINUTE', 10),
    },
    abuseReportsPerHour: int(env, 'ABUSE_REPORTS_PER_HOUR', 10),
    messages: {
      perMinute: int(env, 'MESSAGES_PER_MINUTE', 30),
    },
    events: {
      heartbeatSeconds: int(env, 'EVENTS_HEARTBEAT_SECONDS', 25),
      replayMinutes: int(env, 'EVENTS_REPLAY_MINUTES', 60),
    },
    pickupNoShowAfterHours: int(env, 'PICKUP_NO_SHOW_AFTER_HOURS', 24),
    codeResendSeconds: int(env, 'CODE_RESEND_SECONDS', 60),
    reportsToHide: int(env, 'REPORTS_TO_HIDE', 3),
    exportPerDay: int(env, 'EXPORT_PER_DAY', 5),
    s3: {
      endpoint: str(env, 'S3_ENDPOINT', ''),
      region: str(env, 'S3_REGION', 'us-east-1'),
      bucket: str(env, 'S3_BUCKET', ''),
      accessKeyId: str(env, 'S3_ACCESS_KEY_ID', ''),
      secretAccessKey: str(env, 'S3_SECRET_ACCESS_KEY', ''),
      // Most self-hosted S3-compatible servers want the bucket in the path, not in the host name.
      forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', str(env, 'S3_ENDPOINT', '') !== ''),
      prefix: str(env, 'S3_PREFIX', '').replace(/^\/+/, '').replace(/([^/])$/, '$1/'),
    },
    redisUrl: str(env, 'REDIS_URL', ''),
    metricsToken: str(env, 'METRICS_TOKEN', ''),
    appLinks: {
      androidSha256: str(env, 'APP_LINKS_ANDROID_SHA256', '')
        .split(',')
        .map((f) => f.trim().toUpperCase())
        .filter((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f)),
      iosTeamId: /^[A-Z0-9]{10}$/.test(str(env, 'APP_LINKS_IOS_TEAM_ID', '')) ? str(env, 'APP_LINKS_IOS_TEAM_ID', '') : '',
    },
    stores: {
      googlePlayUrl: str(env, 'G_PLAY_APP_URL', 'https://play.example.invalid/store/apps/details?id=app.vortalin'),
      appStoreUrl: str(env, 'IOS_APP_URL', 'https://apps.example.invalid/app/vortalin/id0000000000'),
    },
  };
}

/** Host names and addresses that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h);
}

/**
 * What the server must say, or refuse, before it starts. Development mode hands reset links and
 * test sign-ins to anyone who asks, so it is on by itself only on a loopback address.
 */
export function startupCheck(settings: Settings): { error?: string; notices: string[] } {
  const notices: string[] = [];
  if (!settings.devMode) return { notices };
  if (!isLoopbackHost(settings.host) && !settings.devModeExplicit) {
    return {
      error:
        `Refusing to start: development mode is on (NODE_ENV is not "production") and HOST=${settings.host} is reachable from other machines. ` +
        'Set NODE_ENV=production for a deployment, or DEV_MODE=true to run development mode there on purpose.',
      notices,
    };
  }
  const open = [
    ...(settings.mail.url ? [] : ['/dev/outbox shows every mail sent, reset links included']),
    ...(settings.facebook.devLogin ? ['the test Facebook sign-in sheet is open'] : []),
  ];
  notices.push(
    `Development mode is on${settings.devModeExplicit ? ' (DEV_MODE)' : ' (NODE_ENV is not "production")'}` +
      `${open.length ? `: ${open.join(', and ')}` : ''}. Never use it for real people.`,
  );
  if (!isLoopbackHost(settings.host)) notices.push(`Development mode listens on ${settings.host}, reachable from other machines.`);
  return { notices };
}
