/** The signed-in user, as kept in memory and under "auth_user". */
export interface SessionUser {
  id: string;
  email: string;
  name: string;
  avatarUrl?: string | null;
  role: string;
  username?: string;
}

/** The `data` record of every successful sign-in answer. */
export interface SignInResult {
  userId: string;
  email: string;
  name: string;
  image?: string | null;
  role: string;
  sessionToken: string;
}
