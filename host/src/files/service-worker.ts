import type { FileStore } from './file-store';
import { SW_READ, type FileReadAnswer } from './sw-messages';

export const SERVICE_WORKER_URL = '/host-sw.js';
export const SERVICE_WORKER_SCOPE = '/app/';

/**
 * Registers the local-file worker for /app/ and answers its reads from the file store. Resolves once the
 * worker is active, so a web view loaded afterwards is controlled by it; resolves with false where service
 * workers are unavailable (an insecure origin), so the app still loads, without local files.
 */
export async function startFileWorker(files: FileStore): Promise<boolean> {
  const container = navigator.serviceWorker;
  if (!container) return false;
  container.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; fileId?: unknown } | null;
    if (data?.type !== SW_READ || !e.ports[0]) return;
    const file = typeof data.fileId === 'string' ? files.get(data.fileId) : undefined;
    const answer: FileReadAnswer = file
      ? { found: true, blob: file.blob, mimeType: file.mimeType, name: file.name }
      : { found: false };
    e.ports[0].postMessage(answer);
  });
  container.startMessages();
  try {
    const registration = await container.register(SERVICE_WORKER_URL, { scope: SERVICE_WORKER_SCOPE });
    await activated(registration);
    return true;
  } catch {
    return false;
  }
}

function activated(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active && !registration.installing && !registration.waiting) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  return new Promise((resolve) => {
    if (!worker || worker.state === 'activated') return resolve();
    const check = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
  });
}
