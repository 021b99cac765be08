/*
 * Checks how a thrown error turns into a response and a log entry: a plain Error becomes a 500
 * with its message withheld, while an HttpError keeps its own status, code and message, even at
 * 503. Each case builds an app on a temporary data directory, adds a route that throws, then
 * closes the app and deletes the directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { HttpError } from '../src/http/errors';
import { testConfig } from './helpers';

describe('failures', () => {
  it.each([
    ['an unexpected error', () => new Error('db password is hunter2'), 500, 'INTERNAL', false],
    ['an HttpError', () => new HttpError(409, 'CONFLICT', 'Already there'), 409, 'CONFLICT', true],
    ['a 5xx HttpError', () => new HttpError(503, 'UNAVAILABLE', 'Try later'), 503, 'UNAVAILABLE', true],
  ])(
    '%s becomes the error body; only client errors show their message',
    async (_case, make, status, code, shown) => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'wayquill-err-'));
      const logs: string[] = [];
      const app = await buildApp(testConfig(dataDir), { logStream: { write: (l) => logs.push(l) } });
      // Added before the first inject, since Fastify accepts no new routes once it is ready.
      app.get('/api/fail', async () => {
        throw make();
      });
      try {
        const res = await app.inject({ method: 'GET', url: '/api/fail' });
        const error = make();
        expect(res.statusCode).toBe(status);
        expect(res.json()).toEqual({ error: { code, message: expect.any(String) } });
        expect(res.json().error.message === error.message).toBe(shown);
        // A withheld message must still reach the logs, or the cause of a 500 would be lost.
        if (status >= 500) expect(logs.join('')).toContain(error.message);
      } finally {
        await app.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  );
});
