import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { Dialect } from '../src/db/database';

const here = path.dirname(fileURLToPath(import.meta.url));
const FIXTURES = path.join(here, 'fixtures');

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL points at a server. */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  /** Every log line the app wrote. */
  logs: string[];
  close(): Promise<void>;
}

export function testConfig(dataDir: string, overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      PORT: '8080',
      WAYQUILL_DATA_DIR: dataDir,
      WAYQUILL_HOST_DIR: path.join(FIXTURES, 'host'),
      WAYQUILL_CLIENT_DIR: path.join(FIXTURES, 'client'),
      WAYQUILL_SCRYPT_LOG_N: '10',
      WAYQUILL_LOG_LEVEL: 'info',
    }),
    ...overrides,
  };
}

/** A fresh app on its own SQLite file, or in its own PostgreSQL schema, so suites run in parallel. */
export async function startTestApp(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-test-'));
  const schema = `t_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const database: Partial<Config> =
    dialect === 'postgres' ? { databaseUrl: process.env.TEST_DATABASE_URL!, databaseSchema: schema } : {};
  const config = testConfig(dataDir, { ...database, ...overrides });
  const logs: string[] = [];
  // Counters in a shared Redis belong to this app, or to the instances sharing its bus channel, so suites
  // running side by side never spend each other's allowance.
  const rateLimitNamespace = `wayquill-rl:${options.gateway?.busChannel ?? schema}:`;
  const app = await buildApp(config, {
    logStream: { write: (line) => logs.push(line) },
    rateLimitNamespace,
    ...options,
  });
  await app.ready();
  return {
    app,
    config,
    logs,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      if (dialect === 'postgres') {
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Record<string, unknown>;
}

/** Sends a JSON request (the body already an object, or a raw string) and parses the answer. */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  body?: unknown,
  token?: string,
): Promise<JsonAnswer> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await app.inject({
    method,
    url,
    headers,
    ...(body !== undefined ? { payload: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
  let parsed: unknown = undefined;
  try {
    parsed = res.body ? JSON.parse(res.body) : undefined;
  } catch {
    parsed = res.body;
  }
  return { status: res.statusCode, body: parsed, headers: res.headers };
}

/** Signs in with e-mail and password, answering the whole response. */
export function login(app: FastifyInstance, email: string, password: string): Promise<JsonAnswer> {
  return call(app, 'POST', '/api/auth/login', { email, password });
}

let counter = 0;

/** Registers a fresh password account and answers its session. */
export async function signUp(
  app: FastifyInstance,
  fields: { email?: string; password?: string; name?: string } = {},
) {
  const email = fields.email ?? `user${++counter}-${randomUUID().slice(0, 6)}@example.com`;
  const password = fields.password ?? 'correct horse';
  const res = await call(app, 'POST', '/api/auth/register', {
    name: fields.name ?? 'Test User',
    email,
    password,
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(res.body)}`);
  return {
    token: res.body.data.sessionToken as string,
    userId: res.body.data.userId as string,
    email,
    password,
  };
}

/** A multipart body with one file part, as a phone's upload would send it. */
export function multipart(field: string, filename: string, contentType: string, content: Buffer) {
  const boundary = `----wayquill${randomUUID()}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export interface RouteInfo {
  method: string;
  url: string;
  /** The JSON schema of the body, when the route declares one. */
  body: Record<string, unknown> | undefined;
}

/**
 * Every route of the whole app (development provider on), one entry per method, so sweeps reach
 * routes added later without listing them.
 */
export async function listRoutes(): Promise<RouteInfo[]> {
  const routes: RouteOptions[] = [];
  const t = await startTestApp('sqlite', { devIdp: true }, { onRoute: (route) => routes.push(route) });
  await t.close();
  return routes.flatMap((route) =>
    ([] as string[])
      .concat(route.method)
      .filter((method) => method !== 'HEAD' && method !== 'OPTIONS')
      .map((method) => ({
        method,
        url: route.url,
        body: (route.schema as { body?: Record<string, unknown> } | undefined)?.body,
      })),
  );
}

/** A route's URL with every parameter filled in with a well-formed id that names nothing. */
export function concreteUrl(url: string): string {
  return url.replace(/:\w+/g, '00000000-0000-4000-8000-000000000000').replace('*', 'x');
}
