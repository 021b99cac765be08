/**
 * Places the web-view runtime and the bridge client at the top of a client page's <head>,
 * before any of the page's own scripts. The server and the client's dev server both use this.
 */
export const WEBVIEW_RUNTIME_PATH = '/webview-runtime.js';
export const NATIVE_BRIDGE_PATH = '/app/native-bridge.js';

export function injectWebViewRuntime(html: string): string {
  const tags = `<script src="${WEBVIEW_RUNTIME_PATH}"></script><script src="${NATIVE_BRIDGE_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tags + html.slice(at);
  }
  return tags + html;
}
