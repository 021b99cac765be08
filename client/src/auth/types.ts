/** The session records: the signed-in user (kept under "auth_user") and the sign-in answer's `data`. */
export type { SessionUser, SignInResult } from '@wayquill/protocol';
