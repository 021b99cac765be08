import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import type { IdentityProvider } from '@wayquill/protocol';
import type { ProviderConfig } from '../config';

/** The token is not acceptable: bad signature, issuer, audience, expiry or shape. */
export class IdTokenError extends Error {
  override name = 'IdTokenError';
}

/** The provider's keys could not be fetched; the token may be fine. */
export class IdentityProviderUnavailableError extends Error {
  override name = 'IdentityProviderUnavailableError';
}

export interface VerifiedIdentity {
  provider: IdentityProvider;
  subject: string;
  email: string | null;
  name: string | null;
}

/** One party whose tokens are accepted for a provider. */
export interface TrustedIssuer {
  issuers: string[];
  audience: string;
  keys: JWTVerifyGetKey;
}

export interface IdTokenVerifier {
  verify(provider: IdentityProvider, idToken: string): Promise<VerifiedIdentity>;
}

export function remoteIssuer(config: ProviderConfig): TrustedIssuer {
  return {
    issuers: config.issuers,
    audience: config.audience,
    keys: createRemoteJWKSet(new URL(config.jwksUrl), { timeoutDuration: 5000, cooldownDuration: 30_000 }),
  };
}

export function createIdTokenVerifier(trusted: Record<IdentityProvider, TrustedIssuer[]>): IdTokenVerifier {
  return {
    async verify(provider, idToken) {
      let issuer: string | undefined;
      try {
        issuer = decodeJwt(idToken).iss;
      } catch {
        throw new IdTokenError('The sign-in token is malformed');
      }
      // The unverified issuer only picks which keys to check against; jwtVerify checks it again.
      const source = trusted[provider].find((t) => issuer !== undefined && t.issuers.includes(issuer));
      if (!source) throw new IdTokenError('The sign-in token comes from an unknown issuer');
      try {
        const { payload } = await jwtVerify(idToken, source.keys, {
          issuer: source.issuers,
          audience: source.audience,
          algorithms: ['RS256', 'ES256'],
          clockTolerance: 30,
          requiredClaims: ['sub', 'exp'],
        });
        const email = typeof payload.email === 'string' && payload.email ? payload.email : null;
        const name = typeof payload.name === 'string' && payload.name ? payload.name : null;
        return { provider, subject: String(payload.sub), email, name };
      } catch (err) {
        if (err instanceof errors.JWKSTimeout || !(err instanceof errors.JOSEError)) {
          throw new IdentityProviderUnavailableError(`The ${provider} keys could not be fetched`);
        }
        throw new IdTokenError('The sign-in token could not be verified');
      }
    },
  };
}
