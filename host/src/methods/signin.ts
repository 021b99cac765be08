/*
 * Signs a user in by asking for an account and exchanging it for an identity token at the server.
 * Apple and Google share one routine and differ only in the provider name they pass to the
 * chooser, the request and the result. Each way to fail becomes a HostError with its own code, so
 * a caller can tell a closed chooser from a missing provider or a refusal.
 */
import type { HostMethodTable, PlatformSignInResult, SignInAccount } from '@wayquill/protocol';
import { HostError } from '../host-error';

export type Provider = PlatformSignInResult['provider'];

export interface SignInDeps {
  /** Shows the account chooser; null when the user closed it. */
  chooseAccount(provider: Provider): Promise<SignInAccount | null>;
  fetch: typeof fetch;
}

export const DEV_IDP_TOKEN_URL = '/dev/idp/token';

/** Platform sign-in, backed by the server's development identity provider. */
export function signInMethods(deps: SignInDeps): HostMethodTable {
  const signIn = async (provider: Provider): Promise<PlatformSignInResult> => {
    const account = await deps.chooseAccount(provider);
    // Thrown before the request, so a closed chooser sends nothing to the server.
    if (!account) throw new HostError('CANCELLED', 'Sign-in was cancelled');
    let res: Response;
    try {
      res = await deps.fetch(DEV_IDP_TOKEN_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ provider, email: account.email, name: account.name }),
      });
    } catch (err) {
      throw new HostError('SIGNIN_FAILED', `The identity provider could not be reached: ${String(err)}`);
    }
    // Checked ahead of the body, so a 404 counts as a missing provider whatever it contains.
    if (res.status === 404) {
      throw new HostError(
        'SIGNIN_UNAVAILABLE',
        'This server has no development identity provider; start it with WAYQUILL_DEV_IDP=1 to sign in with Apple or Google here',
      );
    }
    // A body that is not JSON becomes null and falls into the refusal below instead of surfacing
    // as a parse error.
    const body = (await res.json().catch(() => null)) as {
      idToken?: unknown;
      error?: { message?: unknown };
    } | null;
    // A 2xx answer without a string token fails too; with no error message in it, a 200 reads
    // "status 200".
    if (!res.ok || typeof body?.idToken !== 'string') {
      const reason = typeof body?.error?.message === 'string' ? body.error.message : `status ${res.status}`;
      throw new HostError('SIGNIN_FAILED', `The identity provider refused the sign-in (${reason})`);
    }
    return { idToken: body.idToken, provider, email: account.email, name: account.name };
  };
  return {
    signInWithApple: () => signIn('Apple'),
    signInWithGoogle: () => signIn('Google'),
  };
}
