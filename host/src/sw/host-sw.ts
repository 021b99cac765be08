/// <reference lib="webworker" />
import { SW_READ, parseRange, type FileReadAnswer, type FileReadRequest } from '../files/sw-messages';

/**
 * Serves /app/_local/<fileId> from the host page's memory, so the app can play or show local files by
 * address as it would in a native web view. Every other request goes to the network untouched.
 */

const sw = self as unknown as ServiceWorkerGlobalScope;
const PREFIX = '/app/_local/';
const ASK_TIMEOUT_MS = 5000;

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener('fetch', (e) => {
  const url = new URL(e.request.url);
  if (url.origin !== sw.location.origin || !url.pathname.startsWith(PREFIX) || e.request.method !== 'GET')
    return;
  const fileId = decodeURIComponent(url.pathname.slice(PREFIX.length));
  e.respondWith(serve(fileId, e.request.headers.get('range')));
});

async function serve(fileId: string, range: string | null): Promise<Response> {
  const file = await askHosts(fileId);
  if (!file) return new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  const size = file.blob.size;
  const base = {
    'Content-Type': file.mimeType || 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    // A picked or recorded file is the user's data, never the app: opened as a page (an HTML or SVG file)
    // it gets an opaque origin and no scripts, so it cannot read the app's storage or drive the host.
    'Content-Security-Policy': 'sandbox',
    'X-Content-Type-Options': 'nosniff',
  };
  if (range) {
    const r = parseRange(range, size);
    if (!r)
      return new Response(null, { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}` } });
    return new Response(file.blob.slice(r.start, r.end + 1), {
      status: 206,
      headers: {
        ...base,
        'Content-Range': `bytes ${r.start}-${r.end}/${size}`,
        'Content-Length': String(r.end - r.start + 1),
      },
    });
  }
  return new Response(file.blob, { status: 200, headers: { ...base, 'Content-Length': String(size) } });
}

/** Asks every host page (the window clients outside /app/) until one holds the file. */
async function askHosts(fileId: string): Promise<{ blob: Blob; mimeType: string } | undefined> {
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const hosts = windows.filter((c) => !new URL(c.url).pathname.startsWith('/app/'));
  for (const host of hosts) {
    const answer = await ask(host, fileId);
    if (answer?.found) return answer;
  }
  return undefined;
}

function ask(client: Client, fileId: string): Promise<FileReadAnswer | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ASK_TIMEOUT_MS);
    channel.port1.onmessage = (e: MessageEvent<FileReadAnswer>) => {
      clearTimeout(timer);
      resolve(e.data);
    };
    const request: FileReadRequest = { type: SW_READ, fileId };
    client.postMessage(request, [channel.port2]);
  });
}
