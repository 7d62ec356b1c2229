// Several Vortalin servers on one machine, as a deployment runs them: nginx (Debian's package) in
// front of N server processes that share one PostgreSQL database, one Redis (Debian's
// redis-server) and one S3-compatible bucket (s3rver, a local stand-in for the object store).
//
//   node scripts/cluster.mjs [--servers=2] [--port=8080] [--admin-url=postgres://…/postgres]
//
// Prints the addresses and runs until Ctrl-C, then stops everything and drops its database. The
// tests and the benchmark use `startCluster()` from here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { root } from './lib.mjs';
/* global AbortSignal */

export const DEFAULT_ADMIN_URL = 'postgres://vortalin:vortalin@127.0.0.1:5432/postgres';
const BUCKET = 'vortalin-pictures';

/** Which of the outside programs are installed here. */
export function clusterTools() {
  const has = (cmd, args) => spawnSync(cmd, args, { stdio: 'ignore' }).status === 0;
  return { nginx: has('nginx', ['-v']) || fs.existsSync('/usr/sbin/nginx'), redis: has('redis-server', ['--version']) };
}

export async function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Resolves once something answers HTTP on the port (or rejects when the process ends first). With
 * `ready`, only once it holds too (say, the process's log says it listens: until then what answers
 * may be another process that took the port).
 */
async function waitForHttp(port, child, label, deadlineMs = 60_000, ready = () => true) {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`${label} stopped (exit ${child.exitCode})`);
    if (!ready()) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${label} did not answer on port ${port}`);
}

function startProcess(label, cmd, args, opts, logFile) {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(cmd, args, { stdio: ['ignore', out, out], ...opts });
  fs.closeSync(out);
  child.label = label;
  return child;
}

/**
 * Starts a process on a port found free, again on another (up to three tries) when another process
 * of the machine took the port before it bound it: `start(port)` returns the child, `up(port,
 * child)` resolves once it answers, `taken(port)` tells from its log that the port was taken.
 */
async function startOnFreePort(children, start, up, taken) {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = start(port);
    children.push(child);
    try {
      await up(port, child);
      return { port, child };
    } catch (err) {
      await stopProcess(child);
      if (attempt >= 3 || !taken(port)) throw err;
    }
  }
}

const logOf = (file) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');

async function stopProcess(child, signal = 'SIGTERM') {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await done;
  clearTimeout(timer);
}

function nginxConf({ dir, port, upstreams, workers }) {
  const asRoot = process.getuid?.() === 0;
  return `${asRoot ? 'user root root;\n' : ''}worker_processes ${workers};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-tmp/body;
  proxy_temp_path ${dir}/nginx-tmp/proxy;
  fastcgi_temp_path ${dir}/nginx-tmp/fastcgi;
  uwsgi_temp_path ${dir}/nginx-tmp/uwsgi;
  scgi_temp_path ${dir}/nginx-tmp/scgi;
  upstream vortalin {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    # Uploads up to UPLOAD_MAX_BYTES (10 MB) and their multipart framing.
    client_max_body_size 11m;
    location / {
      proxy_pass http://vortalin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      # The connecting address replaces whatever the client sent: appending to the client's own
      # header would let a client the servers trust (one on this host) name any address it likes,
      # and so any rate-limit bucket.
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      # A server that cannot be reached is skipped; a request it already received is not re-sent.
      proxy_next_upstream error timeout;
      proxy_connect_timeout 2s;
    }
    # The live event stream: passed on as it comes (no buffering), and idle for long stretches
    # between the server's heartbeats (every 25 s) without being cut.
    location = /eventi {
      proxy_pass http://vortalin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_connect_timeout 2s;
    }
  }
}
`;
}

/**
 * Starts the whole set. Options: servers (2), port of nginx (free one), adminUrl (PostgreSQL admin
 * connection: a scratch database is made and dropped) or databaseUrl (a database used as it is), env (more settings for every server),
 * nginx (true), workers (nginx worker processes, 2).
 */
export async function startCluster(opts = {}) {
  const n = opts.servers ?? 2;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vortalin-cluster-'));
  fs.mkdirSync(path.join(dir, 'logs'));
  const children = [];
  const cleanups = [];
  const stop = async () => {
    for (const c of [...children].reverse()) await stopProcess(c);
    for (const f of cleanups.reverse()) await f().catch(() => undefined);
    if (!opts.keepFiles) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One PostgreSQL database for every server: the one given, or a scratch one made here.
    let dbUrl;
    if (opts.databaseUrl) dbUrl = new URL(opts.databaseUrl);
    else {
      const { default: postgres } = await import('postgres');
      const adminUrl = opts.adminUrl ?? process.env.CLUSTER_ADMIN_URL ?? DEFAULT_ADMIN_URL;
      const dbName = `vortalin_cluster_${process.pid}_${crypto.randomBytes(3).toString('hex')}`;
      const admin = postgres(adminUrl, { max: 1, onnotice: () => undefined });
      await admin.unsafe(`CREATE DATABASE "${dbName}"`);
      await admin.end();
      cleanups.push(async () => {
        const c = postgres(adminUrl, { max: 1, onnotice: () => undefined });
        await c.unsafe(`DROP DATABASE IF EXISTS "${dbName}" WITH (FORCE)`);
        await c.end();
      });
      dbUrl = new URL(adminUrl);
      dbUrl.pathname = `/${dbName}`;
    }

    // One Redis, nothing kept on disk. Ready once its log says so: a ping alone could be answered
    // by another Redis that took the port first.
    const redisLog = path.join(dir, 'logs', 'redis.log');
    const { port: redisPort } = await startOnFreePort(
      children,
      (port) => {
        fs.writeFileSync(redisLog, '');
        return startProcess('redis', 'redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {}, redisLog);
      },
      async (port, redis) => {
        for (let i = 0; i < 100; i++) {
          if (redis.exitCode !== null) throw new Error(`redis-server stopped (log: ${redisLog})`);
          if (logOf(redisLog).includes('Ready to accept connections')) {
            const ping = spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' });
            if (ping.stdout?.trim() === 'PONG') return;
          }
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`redis-server did not start (log: ${redisLog})`);
      },
      () => /Address already in use/i.test(logOf(redisLog)),
    );

    // One bucket (s3rver keeps its objects in a folder here).
    fs.mkdirSync(path.join(dir, 's3'));
    const s3Log = path.join(dir, 'logs', 's3.log');
    const { port: s3Port } = await startOnFreePort(
      children,
      (port) => {
        fs.writeFileSync(s3Log, '');
        return startProcess(
          's3',
          process.execPath,
          [path.join(root, 'node_modules', 's3rver', 'bin', 's3rver.js'), '-d', path.join(dir, 's3'), '-a', '127.0.0.1', '-p', String(port), '-s', '--configure-bucket', BUCKET],
          {},
          s3Log,
        );
      },
      (port, s3) => waitForHttp(port, s3, `s3rver (log: ${s3Log})`, 60_000, () => logOf(s3Log).includes(`S3rver listening on 127.0.0.1:${port}`)),
      () => logOf(s3Log).includes('EADDRINUSE'),
    );

    const proxyPort = opts.port ?? (await freePort());
    const publicUrl = `http://127.0.0.1:${proxyPort}`;
    const shared = {
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '127.0.0.1',
      DATABASE_URL: dbUrl.toString(),
      REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      LOG_LEVEL: 'warn',
      ...opts.env,
    };

    // The servers: the first one migrates the new database, then the others start beside it.
    const servers = [];
    const startServer = async (i) => {
      const dataDir = path.join(dir, `server-${i + 1}`);
      fs.mkdirSync(dataDir);
      const logFile = path.join(dir, 'logs', `server-${i + 1}.log`);
      let port;
      let child;
      // A free port can be taken by another process before the server binds it: another then.
      for (let attempt = 1; ; attempt++) {
        port = await freePort();
        child = startProcess(
          `server-${i + 1}`,
          process.execPath,
          ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
          { cwd: root, env: { ...process.env, ...shared, PORT: String(port), DATA_DIR: dataDir } },
          logFile,
        );
        children.push(child);
        try {
          await waitForHttp(port, child, `server ${i + 1} (log: ${logFile})`, 60_000, () => logOf(logFile).includes('Vortalin is listening on'));
          break;
        } catch (err) {
          if (attempt >= 3 || !fs.readFileSync(logFile, 'utf8').includes(`Port ${port} on 127.0.0.1 is already in use`)) throw err;
        }
      }
      const s = { index: i, port, url: `http://127.0.0.1:${port}`, dataDir, pid: child.pid, process: child, kill: (signal = 'SIGKILL') => stopProcess(child, signal) };
      servers[i] = s;
      return s;
    };
    await startServer(0);
    await Promise.all(Array.from({ length: n - 1 }, (_, k) => startServer(k + 1)));

    let proxy;
    if (opts.nginx !== false) {
      fs.mkdirSync(path.join(dir, 'nginx-tmp'));
      const conf = path.join(dir, 'nginx.conf');
      fs.writeFileSync(conf, nginxConf({ dir, port: proxyPort, upstreams: servers.map((s) => s.port), workers: opts.workers ?? 2 }));
      proxy = startProcess('nginx', 'nginx', ['-p', dir, '-c', conf], {}, path.join(dir, 'logs', 'nginx.log'));
      children.push(proxy);
      await waitForHttp(proxyPort, proxy, `nginx (log: ${path.join(dir, 'logs')})`);
    }

    return {
      dir,
      url: publicUrl,
      proxyPid: proxy?.pid,
      servers,
      env: shared,
      databaseUrl: dbUrl.toString(),
      redisUrl: shared.REDIS_URL,
      s3: { endpoint: shared.S3_ENDPOINT, bucket: BUCKET },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=').slice(1).join('=') ?? fallback;
  const tools = clusterTools();
  if (!tools.nginx || !tools.redis) {
    console.error(`Missing: ${[!tools.nginx && 'nginx', !tools.redis && 'redis-server'].filter(Boolean).join(', ')} (Debian: apt-get install nginx redis-server)`);
    process.exit(1);
  }
  const cluster = await startCluster({
    servers: Number(arg('servers', '2')),
    port: arg('port') ? Number(arg('port')) : undefined,
    adminUrl: arg('admin-url'),
  });
  console.log(`Vortalin: ${cluster.servers.length} servers behind nginx at ${cluster.url}`);
  for (const s of cluster.servers) console.log(`  server ${s.index + 1}: ${s.url} (pid ${s.pid}, data ${s.dataDir})`);
  console.log(`  PostgreSQL ${cluster.databaseUrl}\n  Redis ${cluster.redisUrl}\n  bucket ${cluster.s3.bucket} at ${cluster.s3.endpoint}`);
  console.log(`  logs in ${path.join(cluster.dir, 'logs')}; Ctrl-C stops everything and drops the database.`);
  const bye = async () => {
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', bye);
  process.on('SIGTERM', bye);
}
