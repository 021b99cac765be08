/** Bodies of the backend's JSON API that the client and the server share. */

/** Every failure: the status carries the kind, `code` the reason. */
export interface ApiErrorBody {
  error: { code: string; message: string };
}

export interface DataBody<T> {
  success: true;
  data: T;
}

export type UserRole = 'admin' | 'editor' | 'user';

/** The `data` of every successful sign-in answer. */
export interface SignInResult {
  userId: string;
  email: string;
  name: string;
  image: string | null;
  role: UserRole;
  sessionToken: string;
  /** Present once the account has chosen one. */
  username?: string;
}

/** The signed-in user as the client keeps it. */
export interface SessionUser {
  id: string;
  email: string;
  name: string;
  avatarUrl?: string | null;
  role: string;
  username?: string;
}

/** Shortest password that sign-up and a password change accept. */
export const MIN_PASSWORD_LENGTH = 8;

export interface RegisterRequest {
  name: string;
  email: string;
  password: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface GuestRequest {
  deviceId: string;
}

export type IdentityProvider = 'Apple' | 'Google';

export interface NativeTokenRequest {
  idToken: string;
  provider: IdentityProvider;
  email: string | null;
  name: string | null;
}

/** GET "/api/auth/me". */
export interface AccountProfile {
  id: string;
  email: string;
  name: string;
  username: string | null;
  avatarUrl: string | null;
  role: UserRole;
  /** 1 when push notifications may show message text. */
  showNotifyPreview: 0 | 1;
  hasPassword: boolean;
}

/** PUT "/api/auth/me": with `name` it sets name and user name (absent or empty clears it). */
export interface UpdateAccountRequest {
  name?: string;
  username?: string | null;
  showNotifyPreview?: 0 | 1;
}

export interface ChangePasswordRequest {
  currentPassword?: string;
  newPassword: string;
}

export interface FeatureFlags {
  footprintLikes: boolean;
  footprintComments: boolean;
}

/** GET "/api/config/nav", answered bare (not inside `data`). */
export interface NavConfig {
  tabs: string[];
  features: FeatureFlags;
}

/** `data` of POST "/api/files/upload"; `url` is a path under the backend base address. */
export interface UploadedFile {
  id: string;
  url: string;
  mimeType: string;
  size: number;
  name: string;
}

/** POST "/dev/idp/token" of the development identity provider. */
export interface DevIdpTokenRequest {
  provider: IdentityProvider;
  email: string;
  name?: string | null;
}

export interface DevIdpTokenResponse {
  idToken: string;
}
