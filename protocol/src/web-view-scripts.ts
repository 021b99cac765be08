/**
 * The two scripts every client page gets from its host before any script of its own: the web-view
 * runtime (built with the host) and the bridge client (built with the client, unhashed). The
 * server applies this to the pages it serves under "/app/", the client's dev server to its own.
 */
export const WEBVIEW_RUNTIME_PATH = '/webview-runtime.js';
export const NATIVE_BRIDGE_PATH = '/app/native-bridge.js';

// Deferred, so they do not hold up parsing; deferred scripts run in document order before the page's
// module scripts, so the runtime and the bridge client are still in place before any of its code. That
// also puts them on the way to the page's first frame: at high priority, as its module is, because the
// browser holds deferred scripts back behind the page's other early requests otherwise.
const SCRIPTS = `<script defer fetchpriority="high" src="${WEBVIEW_RUNTIME_PATH}"></script><script defer fetchpriority="high" src="${NATIVE_BRIDGE_PATH}"></script>`;

/** The page with both scripts right after its `<head>` tag, or at the very start when it has none. */
export function injectWebViewRuntime(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return SCRIPTS + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + SCRIPTS + html.slice(at);
}
