import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bundleServer,
  POSTGRES_INSTANCE_ENV,
  startChildServer,
  stopChild,
  type ChildServer,
} from '../childServer';
import { DEMO_PASSWORD, DEMO_USERCODE, passwordDigest } from '../../src/db/seed';
import { newPostgresDatabase } from '../helpers';

/** First of the thirteen loopback ports the cluster takes; CLUSTER_PORT_BASE moves them all. */
const BASE = Number(process.env.CLUSTER_PORT_BASE ?? 18481);

/** Loopback ports of the instances (one each) and of the proxy's fronts. */
export const CLUSTER_PORTS = {
  instances: [BASE, BASE + 1, BASE + 2],
  /** Spreads requests over every instance. */
  balanced: BASE + 9,
  /** One port per instance, so a test can say which instance a request goes through. */
  each: [BASE + 10, BASE + 11, BASE + 12],
} as const;

/** The nginx on PATH (Debian's package), or the one NGINX_PATH names; null when none. */
export function nginxPath(): string | null {
  if (process.env.NGINX_PATH) return process.env.NGINX_PATH;
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

const address = (port: number) => `127.0.0.1:${port}`;

/**
 * The proxy as a deployment would set it up: Host and X-Forwarded-Proto passed on, the event
 * stream neither buffered nor cut by a read time-out, a request that finds an instance down or
 * shutting down sent to the next one. Access lines carry no query, since tickets ride in it.
 */
export function nginxConfig(dir: string, asRoot: boolean): string {
  const { instances, balanced, each } = CLUSTER_PORTS;
  const upstream = (name: string, servers: string[]) =>
    `  upstream ${name} {\n${servers.map((s) => `    server ${s};`).join('\n')}\n    keepalive 16;\n  }`;
  const front = (port: number, target: string) => `  server {
    listen ${address(port)};
    location / {
      proxy_pass http://${target};
      include ${dir}/proxy.conf;
    }
    location = /payment/events {
      proxy_pass http://${target};
      include ${dir}/proxy.conf;
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
    }
  }`;
  const down = 'max_fails=1 fail_timeout=2s';
  writeFileSync(
    join(dir, 'proxy.conf'),
    [
      'proxy_http_version 1.1;',
      'proxy_set_header Connection "";',
      'proxy_set_header Host $http_host;',
      'proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      'proxy_set_header X-Forwarded-Proto $scheme;',
      'proxy_next_upstream error timeout http_502 http_503;',
      '',
    ].join('\n'),
  );
  return [
    'daemon off;',
    asRoot ? 'user root;' : '',
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 1024; }',
    'http {',
    `  log_format plain '$remote_addr "$request_method $uri" $status $upstream_addr';`,
    `  access_log ${dir}/access.log plain;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${dir}/${kind};`,
    ),
    upstream(
      'all',
      instances.map((p) => `${address(p)} ${down}`),
    ),
    ...instances.map((p, i) => upstream(`only${i}`, [address(p)])),
    front(balanced, 'all'),
    ...each.map((port, i) => front(port, `only${i}`)),
    '}',
    '',
  ].join('\n');
}

/** Several server instances on one PostgreSQL database behind nginx. */
export interface Cluster {
  /** The database every instance uses. */
  databaseUrl: string;
  /**
   * The settings every instance shares (the database, the secrets, the public address), for a
   * command run beside them; it adds a DATA_DIR of its own.
   */
  env: Record<string, string>;
  /** The proxy's address that spreads requests over every instance. */
  balanced: string;
  /** The proxy's address in front of instance `i` only. */
  via(i: number): string;
  /** Instance `i` as it runs now (a restart replaces it). */
  instance(i: number): ChildServer;
  /** Ends instance `i` with `signal` and starts it again on its data folder and port. */
  restart(i: number, signal: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** What the proxy logged so far. */
  accessLog(): string;
  stop(): Promise<void>;
}

/**
 * Starts `count` instances of the bundled server, each with a data folder of its own, on a new
 * database of the PostgreSQL server `adminUrl` names, and nginx in front of them. The settings
 * every instance must share (the database, the signing secret) come from here; `env` adds more.
 */
export async function startCluster(
  adminUrl: string,
  { count = 3, env = {} }: { count?: number; env?: Record<string, string> } = {},
): Promise<Cluster> {
  const nginx = nginxPath();
  if (!nginx) throw new Error('nginx not found: install Debian\'s "nginx" or set NGINX_PATH');
  const scratch = mkdtempSync(join(tmpdir(), 'qvx-cluster-'));
  const bundle = bundleServer();
  const database = await newPostgresDatabase(adminUrl, { force: true });
  const servers: ChildServer[] = [];
  let proxy: ChildProcess | undefined;

  const shared: Record<string, string> = {
    DATABASE_URL: database.url,
    // The secrets every instance shares, and the demo merchants to log in as.
    ...POSTGRES_INSTANCE_ENV,
    APP_DIST: join(scratch, 'no-app'),
    PUBLIC_URL: `http://${address(CLUSTER_PORTS.balanced)}`,
    ...env,
  };
  const settings = (i: number) => ({
    DATA_DIR: join(scratch, `instance-${i}`),
    PORT: String(CLUSTER_PORTS.instances[i]),
    TRUST_PROXY: '1',
    ...shared,
  });

  const stop = async () => {
    await Promise.all(servers.map(stopChild));
    if (proxy && proxy.exitCode === null) {
      const ended = new Promise((r) => proxy!.once('exit', r));
      proxy.kill('SIGQUIT');
      await ended;
    }
    bundle.remove();
    await database.drop().catch(() => undefined);
    rmSync(scratch, { recursive: true, force: true });
  };

  try {
    // The first migrates and seeds the empty database; the others find it ready.
    servers.push(await startChildServer(bundle.file, settings(0)));
    for (let i = 1; i < count; i++) servers.push(await startChildServer(bundle.file, settings(i)));

    const dir = join(scratch, 'nginx');
    mkdirSync(dir);
    const config = join(dir, 'nginx.conf');
    writeFileSync(config, nginxConfig(dir, process.getuid?.() === 0));
    proxy = spawn(nginx, ['-p', dir, '-c', config, '-e', join(dir, 'error.log')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let proxyErrors = '';
    proxy.stderr!.on('data', (chunk: Buffer) => (proxyErrors += String(chunk)));
    await untilAnswers(`http://${address(CLUSTER_PORTS.balanced)}/health`, () => {
      if (proxy!.exitCode !== null) throw new Error(`nginx ended: ${proxyErrors}`);
    });
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    databaseUrl: database.url,
    env: shared,
    balanced: `http://${address(CLUSTER_PORTS.balanced)}`,
    via: (i) => `http://${address(CLUSTER_PORTS.each[i]!)}`,
    instance: (i) => servers[i]!,
    async restart(i, signal) {
      const server = servers[i]!;
      server.child.kill(signal);
      await server.exited;
      servers[i] = await startChildServer(bundle.file, settings(i));
    },
    accessLog: () => readFileSync(join(scratch, 'nginx', 'access.log'), 'utf8'),
    stop,
  };
}

async function untilAnswers(url: string, check: () => void): Promise<void> {
  for (let i = 0; i < 200; i++) {
    check();
    try {
      const res = await fetch(url);
      await res.body?.cancel();
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${url} did not answer`);
}

/** The envelope of a JSON request to `base` (a POST with a body, else a GET). */
export async function request<T = unknown>(
  base: string,
  path: string,
  body?: unknown,
  token = '',
): Promise<{ respCode: number; respMsg: string; data: T }> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as never;
}

/** A token of the demo merchant (or `usercode`), logged in through `base`. */
export async function login(base: string, usercode = DEMO_USERCODE): Promise<string> {
  const res = await request<string>(base, '/user/login', {
    usercode,
    loginType: 1,
    password: passwordDigest(DEMO_PASSWORD),
  });
  if (res.respCode !== 0) throw new Error(`login through ${base} failed: ${res.respMsg}`);
  return res.data;
}

/**
 * Places an order through `base` and answers it on the payer's page there, as a payer's browser
 * does; answers the order's number and whether the page acknowledged the payment.
 */
export async function payThrough(
  base: string,
  token: string,
  amount: number,
): Promise<{ orderNo: string; acknowledged: boolean }> {
  const order = await request<{ orderNo: string }>(
    base,
    '/payment/qrCode',
    { payType: 'WXPAY', commodityName: '收款', amount },
    token,
  );
  if (order.respCode !== 0) return { orderNo: '', acknowledged: false };
  const { orderNo } = order.data;
  const page = await (await fetch(`${base}/pay/${orderNo}`)).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (!csrf) return { orderNo, acknowledged: false };
  const answered = await fetch(`${base}/pay/${orderNo}/confirm`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'null',
      'sec-fetch-site': 'same-origin',
    },
    body: `csrf=${encodeURIComponent(csrf)}`,
    redirect: 'manual',
  });
  await answered.body?.cancel();
  return { orderNo, acknowledged: answered.status === 303 };
}
