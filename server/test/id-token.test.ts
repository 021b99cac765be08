/*
 * Exercises the ID-token verifier against a key set served by a local HTTP server. Setup creates
 * two key pairs but publishes only the first public key, so a signature by the second can't be
 * verified. The token helper builds a valid token unless a claim is overridden, and the tests
 * check whether verify yields an identity or which error class it rejects with.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IdTokenError,
  IdentityProviderUnavailableError,
  createIdTokenVerifier,
  remoteIssuer,
  type IdTokenVerifier,
} from '../src/auth/id-token';

const ISSUER = 'https://issuer.test';
const AUDIENCE = 'wayquill.test';

describe('ID-token verification against a JWKS served on 127.0.0.1', () => {
  let server: Server;
  let verifier: IdTokenVerifier;
  let key: CryptoKey;
  let otherKey: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    key = pair.privateKey;
    otherKey = (await generateKeyPair('RS256')).privateKey;
    // The kid has to match the one in the token helper's header, since that is how the verifier
    // finds the key for a token.
    const jwks = JSON.stringify({
      keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }],
    });
    server = createServer((_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(jwks),
    );
    // The server must be listening before its address is read, as the port is chosen by the
    // system.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const jwksUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
    const google = remoteIssuer({ issuers: [ISSUER], audience: AUDIENCE, jwksUrl });
    verifier = createIdTokenVerifier({ Google: [google], Apple: [] });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  interface Claims {
    iss?: string;
    aud?: string;
    sub?: string;
    exp?: number;
    signWith?: CryptoKey;
  }
  // Defaults replace only undefined, so an empty sub survives and skips setSubject, giving a token
  // with no subject claim at all.
  const token = ({ iss = ISSUER, aud = AUDIENCE, sub = 'subject-1', exp, signWith = key }: Claims = {}) => {
    const jwt = new SignJWT({ email: 'p@example.com', email_verified: true })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(iss)
      .setAudience(aud)
      .setIssuedAt();
    if (sub) jwt.setSubject(sub);
    // Expiry is in seconds since the epoch, not milliseconds; the default leaves ten minutes.
    jwt.setExpirationTime(exp ?? Math.floor(Date.now() / 1000) + 600);
    return jwt.sign(signWith);
  };

  it('accepts a token signed by the published key, for the configured audience and issuer', async () => {
    await expect(verifier.verify('Google', await token())).resolves.toEqual({
      provider: 'Google',
      subject: 'subject-1',
      email: 'p@example.com',
      name: null,
    });
  });

  it.each<[string, Claims]>([
    ['a wrong audience', { aud: 'someone-else' }],
    ['a wrong issuer', { iss: 'https://evil.test' }],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 3600 }],
    ['a bad signature', { signWith: undefined }],
    ['no subject', { sub: '' }],
  ])('refuses %s', async (name, claims) => {
    // The case table is built before beforeAll runs, when otherKey is still unset, so the
    // bad-signature case is picked by name and gets its key here. Its header still says k1, so the
    // key is found and the signature itself fails.
    const jwt = name === 'a bad signature' ? await token({ signWith: otherKey }) : await token(claims);
    await expect(verifier.verify('Google', jwt)).rejects.toBeInstanceOf(IdTokenError);
  });

  it('refuses a token for a provider with no trusted issuer, and garbage', async () => {
    // The same token passes for Google; only the empty Apple issuer list makes it fail.
    await expect(verifier.verify('Apple', await token())).rejects.toBeInstanceOf(IdTokenError);
    await expect(verifier.verify('Google', 'not a jwt')).rejects.toBeInstanceOf(IdTokenError);
  });

  it('reports unreachable keys as the provider being unavailable, not as a bad token', async () => {
    // The token is good and only the key fetch fails, so the error class must tell an outage from
    // a refusal.
    const dead = createIdTokenVerifier({
      Google: [remoteIssuer({ issuers: [ISSUER], audience: AUDIENCE, jwksUrl: 'http://127.0.0.1:9/keys' })],
      Apple: [],
    });
    await expect(dead.verify('Google', await token())).rejects.toBeInstanceOf(
      IdentityProviderUnavailableError,
    );
  });
});
