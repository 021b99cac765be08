/*
 * Checks that failing requests get one JSON shape, an error object holding a string code and a
 * string message, wherever the failure arises. Requests that inject can express run against one
 * shared app, with the token of a user signed up beforehand. Bytes that HTTP parsing itself
 * rejects cannot take that path, so they are written to a real socket of an app started for that
 * case.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestApp, type TestApp } from './helpers';

const json = { 'content-type': 'application/json' };

/** Writes raw bytes to a listening server and answers what came back, status line included. */
function rawRequest(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Resolves on close rather than on the first chunk, so an answer split over several chunks
    // arrives whole. The server must therefore end the connection; one kept open would leave the
    // promise pending. After an error, reject has already settled the promise and this resolve has
    // no effect.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('every failure answers the one error body', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
    token = (await signUp(t.app)).token;
  });
  afterAll(() => t.close());

  // Requests are built by functions because this table is evaluated while the tests are collected,
  // before beforeAll has fetched the token.
  const cases: Array<[string, (token: string) => InjectOptions, number]> = [
    ['a URL that is not valid UTF-8', () => ({ method: 'GET', url: '/api/discover/%c0' }), 400],
    ['a bad URL outside the API', () => ({ method: 'GET', url: '/files/%c0%af' }), 400],
    ['an unknown API route', () => ({ method: 'GET', url: '/api/nothing-here' }), 404],
    ['an unknown method of a known route', () => ({ method: 'PATCH', url: '/api/auth/login' }), 404],
    ['the gateway without an upgrade', () => ({ method: 'GET', url: '/ws/gateway' }), 404],
    [
      'a preflight without the method it asks for',
      () => ({ method: 'OPTIONS', url: '/api/drift', headers: { origin: 'http://localhost:8080' } }),
      400,
    ],
    [
      'a content type nobody parses',
      () => ({
        method: 'POST',
        url: '/api/auth/login',
        headers: { 'content-type': 'application/xml' },
        payload: '<a/>',
      }),
      415,
    ],
    [
      'malformed JSON',
      () => ({ method: 'POST', url: '/api/auth/login', headers: json, payload: '{"email":' }),
      400,
    ],
    [
      'a body over the limit',
      () => ({
        method: 'POST',
        url: '/api/auth/login',
        headers: json,
        payload: `"${'x'.repeat(1_100_000)}"`,
      }),
      413,
    ],
    [
      'an upload that is no multipart form',
      (token) => ({
        method: 'POST',
        url: '/api/files/upload',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data' },
        payload: 'xx',
      }),
      400,
    ],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    const res = await t.app.inject(request(token));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  // Node's HTTP parser refuses both before a route can run: 20,000 header bytes exceed its default
  // limit of 16 KiB, which is 16,384 bytes.
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'a header larger than the server reads',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('%s, on a real socket', async (_name, bytes, status) => {
    const listening = await startTestApp('sqlite');
    try {
      await listening.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (listening.app.server.address() as { port: number }).port;
      const answer = await rawRequest(port, bytes);
      expect(answer.split('\r\n')[0]).toBe(
        `HTTP/1.1 ${status} ${status === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`,
      );
      // Skips the four characters of the blank line that ends the headers, leaving the body.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      expect(body).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
    } finally {
      await listening.close();
    }
  });
});
