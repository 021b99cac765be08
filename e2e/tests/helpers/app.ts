import { deflateSync } from 'node:zlib';
import type { Frame, Page } from '@playwright/test';
import type { AutomationFile, WebViewRuntime } from '@wayquill/protocol';
import { expect, openHost, relaunch, type RunningServer } from '../../fixtures';

/** The phone the host page draws, in CSS pixels. */
export const PHONE = { width: 390, height: 844 };

/**
 * Collects console errors and warnings and page errors as they happen, so a test can insist on none;
 * the session's own "[AUTH]" diagnostics are meant to be there.
 */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (m) => {
    const noisy = m.type() === 'error' || m.type() === 'warning';
    if (noisy && !m.text().startsWith('[AUTH]')) problems.push(m.text());
  });
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
}

export const storeInHost = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => window.hostAutomation.storage.set(k, v), [key, value] as const);

/** What the app stored under this key in the host's storage. */
export const storedInHost = (page: Page, key: string) =>
  page.evaluate((k) => window.hostAutomation.storage.get(k), key);

/** The next picker or camera of the host answers at once with these files. */
export const nextPick = (page: Page, files: AutomationFile[]) =>
  page.evaluate((f) => window.hostAutomation.nextPick(f), files);

/** Holds the web view offline, or lets it back online. */
/** Calls a host method from inside the web view, as the bridge client would. */
export const dispatchInWebView = (frame: Frame, method: string, params: Record<string, unknown> = {}) =>
  frame.evaluate(
    ([m, p]) =>
      (window as unknown as { WebViewRuntime: WebViewRuntime }).WebViewRuntime.Plugins.NativeBridge.dispatch({
        id: crypto.randomUUID(),
        method: m,
        params: p,
        timeout: 0,
        ts: Date.now(),
        v: 1,
      }),
    [method, params] as const,
  );

export const setHostNetwork = (page: Page, online: boolean) =>
  page.evaluate((on) => window.hostAutomation.setNetwork(on), online);

/** A fresh host with the app in English (a first launch is Chinese), optionally in a given UI style. */
export async function openApp(page: Page, url: string, style?: 'compact' | 'cozy'): Promise<Frame> {
  await openHost(page, url);
  await storeInHost(page, 'app-locale', 'en');
  if (style) await storeInHost(page, 'ui-style', style);
  const frame = await relaunch(page);
  await expect(frame.getByRole('button', { name: 'Try as Guest' })).toBeVisible();
  return frame;
}

/** Signs in with e-mail and password through the sign-in screen and waits for the feed. */
export async function signIn(frame: Frame, email: string, password: string): Promise<void> {
  await frame.getByRole('checkbox').click();
  await frame.getByLabel('Email address').fill(email);
  await frame.getByLabel('Password').fill(password);
  await frame.getByLabel('Password').press('Enter');
  await expect(frame.getByRole('heading', { name: 'Discover', exact: true })).toBeVisible();
}

/** Moves the app to a route the way a link inside it would (some screens have no link yet). */
export async function goInApp(frame: Frame, route: string): Promise<void> {
  await frame.evaluate((r) => {
    window.history.pushState({}, '', `/app${r}`);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, route);
}

/** The editor account the demo seed printed at start-up. */
export function demoEditor(server: RunningServer): { email: string; password: string } {
  const match = /Demo sign-in: (\S+) \/ (\S+)/.exec(server.output());
  if (!match) throw new Error(`the server printed no demo sign-in:\n${server.output()}`);
  return { email: match[1]!, password: match[2]! };
}

let counter = 0;

export interface ApiUser {
  email: string;
  password: string;
  token: string;
  id: string;
}

/** Registers a fresh user through the API. */
export async function registerUser(server: RunningServer, name: string): Promise<ApiUser> {
  const email = `${name.toLowerCase().replace(/\W/g, '')}-${Date.now()}-${++counter}@example.com`;
  const password = 'travel-far-1';
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, email, password }),
  });
  const body = (await res.json()) as { data: { sessionToken: string; userId: string } };
  if (!res.ok) throw new Error(`register failed: ${res.status} ${JSON.stringify(body)}`);
  return { email, password, token: body.data.sessionToken, id: body.data.userId };
}

/** A signed-in JSON call; answers the parsed body and throws on a failure status. */
export async function api<T = unknown>(
  server: RunningServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const parsed = (await res.json()) as T;
  if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(parsed)}`);
  return parsed;
}

/** Signs in through the API (for the demo account's token). */
export async function loginToken(server: RunningServer, email: string, password: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { data: { sessionToken: string } };
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return body.data.sessionToken;
}

/** A real PNG of one colour, so the host's re-encoding has something to decode. */
export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const byte of buf) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Waits until the web view's finite animations (screen slides, fades) have run, so a screenshot shows rest. */
export async function settled(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    for (let round = 0; round < 5 && finite().some((a) => a.playState === 'running'); round++) {
      await Promise.all(finite().map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}
