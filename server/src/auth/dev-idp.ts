import { createHash, randomUUID } from 'node:crypto';
import { SignJWT, createLocalJWKSet, exportJWK, generateKeyPair, type JWK, type JWTVerifyGetKey } from 'jose';
import type { DevIdpTokenRequest } from '@wayquill/protocol';
import type { Config } from '../config';

export interface DevIdentityProvider {
  issuer: string;
  jwks: { keys: JWK[] };
  keys: JWTVerifyGetKey;
  issue(input: DevIdpTokenRequest): Promise<string>;
}

/**
 * A stand-in for Apple and Google sign-in, for the browser host's account chooser. Its key pair
 * lives only in memory; subjects are derived from the e-mail, so accounts survive restarts.
 */
export async function createDevIdentityProvider(
  config: Pick<Config, 'publicUrl' | 'apple' | 'google'>,
): Promise<DevIdentityProvider> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true });
  const kid = randomUUID();
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  const jwks = { keys: [jwk] };
  const issuer = `${config.publicUrl}/dev/idp`;
  return {
    issuer,
    jwks,
    keys: createLocalJWKSet(jwks),
    async issue({ provider, email, name }) {
      const normalized = email.trim().toLowerCase();
      const subject = createHash('sha256').update(`${provider}:${normalized}`).digest('hex').slice(0, 32);
      return new SignJWT({ email: normalized, email_verified: true, ...(name ? { name } : {}) })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(issuer)
        .setAudience(provider === 'Apple' ? config.apple.audience : config.google.audience)
        .setSubject(subject)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey);
    },
  };
}
