/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Backend origin without a trailing slash; empty means the page's own origin. */
  readonly WAYQUILL_APP_API_BASE?: string;
  readonly WAYQUILL_APP_CHAT_KEY?: string;
  readonly WAYQUILL_APP_MANIFEST_KEY?: string;
  readonly WAYQUILL_APP_MANIFEST_DOMAIN?: string;
  readonly WAYQUILL_APP_MANIFEST_RESOLVER?: string;
  readonly WAYQUILL_APP_STORE_URL_IOS?: string;
  readonly WAYQUILL_APP_STORE_URL_ANDROID?: string;
  readonly WAYQUILL_APP_GOOGLE_WEB_CLIENT_ID?: string;
  readonly WAYQUILL_APP_STUN_FALLBACK?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
