import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { AgoraParams } from '@wayquill/protocol';

/** Issues the vendor engine's join tokens; the module behind it holds the vendor's own secrets. */
export interface VendorTokenIssuer {
  issueToken(request: { channelId: string; uid: number; expiresAt: number }): Promise<string>;
}

/** How long a join token is valid, in seconds. */
const TOKEN_TTL_SECONDS = 3600;

/** Loads the issuer a deployment names; the module exports `issueToken` like the interface. */
export async function loadVendorIssuer(modulePath: string): Promise<VendorTokenIssuer> {
  const mod = (await import(pathToFileURL(modulePath).href)) as Partial<VendorTokenIssuer>;
  if (typeof mod.issueToken !== 'function') {
    throw new Error(`${modulePath} does not export issueToken`);
  }
  return { issueToken: mod.issueToken.bind(mod) };
}

/** A stable positive 31-bit number per user, as the engine wants numeric user ids. */
export function vendorUid(userId: string): number {
  return createHash('sha256').update(userId).digest().readUInt32BE(0) >>> 1 || 1;
}

export class VendorEngine {
  constructor(
    private readonly appId: string,
    private readonly issuer: VendorTokenIssuer,
    private readonly now: () => number,
  ) {}

  /** The join parameters of one party: the call is the channel. */
  async paramsFor(callId: string, userId: string): Promise<AgoraParams> {
    const uid = vendorUid(userId);
    const expiresAt = Math.floor(this.now() / 1000) + TOKEN_TTL_SECONDS;
    const token = await this.issuer.issueToken({ channelId: callId, uid, expiresAt });
    return { appId: this.appId, channelId: callId, token, uid };
  }
}
