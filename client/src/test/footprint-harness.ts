/**
 * A backend for the footprint, diary and drift screen tests: answers by method and path, records every
 * request, and can hold an answer until the test releases it.
 */
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
}

type Answer = { status: number; body: unknown } | (() => Promise<{ status: number; body: unknown }>);

export interface FakeBackend {
  sent: SentRequest[];
  /** Answers `method path` (path without query) with this, until replaced. */
  on(method: string, path: string, answer: Answer): void;
  /** The next `method path` waits until the returned function is called with its answer. */
  hold(method: string, path: string): (status: number, body: unknown) => Promise<void>;
  to(method: string, path: string): SentRequest[];
}

export function fakeBackend(): FakeBackend {
  const answers = new Map<string, Answer>();
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(String(input), window.location.href);
      const method = (init?.method ?? 'GET').toUpperCase();
      const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
      sent.push({ method, path: url.pathname, query: url.searchParams, body });
      const answer = answers.get(`${method} ${url.pathname}`) ?? {
        status: 404,
        body: { error: { code: 'NOT_FOUND', message: 'x' } },
      };
      const { status, body: out } = typeof answer === 'function' ? await answer() : answer;
      return new Response(JSON.stringify(out), { status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  return {
    sent,
    on: (method, path, answer) => void answers.set(`${method} ${path}`, answer),
    hold(method, path) {
      let release!: (value: { status: number; body: unknown }) => void;
      const waiting = new Promise<{ status: number; body: unknown }>((r) => (release = r));
      answers.set(`${method} ${path}`, () => waiting);
      return async (status, body) => {
        release({ status, body });
        await act(async () => {
          await new Promise((r) => setTimeout(r, 0));
        });
      };
    },
    to: (method, path) => sent.filter((r) => r.method === method && r.path === path),
  };
}

/** A host upload answer as the backend gives it for one stored file. */
export const uploadAnswer = (id: string) => ({
  status: 200,
  responseBody: JSON.stringify({ success: true, data: { id, url: `/files/${id}.png` } }),
});
