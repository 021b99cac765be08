import { createHash } from 'node:crypto';

/** Escapes text for HTML content and double-quoted attributes alike. */
function escapeHtml(value: string): string {
  return value
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const STYLE = [
  'body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f6f3ee;color:#222}',
  'main{max-width:640px;margin:0 auto;padding:24px 16px 48px}',
  'img{max-width:100%;border-radius:12px;display:block;margin:16px 0}',
  'h1{font-size:1.6em;margin:.2em 0}',
  '.kicker{color:#777;font-size:.9em;margin:0}',
  '.text{white-space:pre-wrap}',
  'section{margin-top:40px}',
  '.open{display:inline-block;margin-top:24px;padding:12px 20px;border-radius:24px;background:#2f6f5e;color:#fff;text-decoration:none}',
].join('');

// The page runs no script and loads only its own images; its one style block is allowed by hash.
export const SHARE_CSP = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export interface SharePage {
  /** Shown as the heading and the Open Graph title. */
  title: string;
  /** A short plain-text summary for the Open Graph description. */
  description: string;
  /** The preview image as a path on this server (shown on the page), if any. */
  imagePath: string | null;
  /** This page's path. */
  pagePath: string;
  /** The link that opens the same content in the app. */
  appUrl: string;
  /** A line above the heading (the story a section belongs to, or the kind of collection). */
  kicker: string;
  /** The body text, shown with its line breaks. */
  text: string | null;
}

/** Collapses whitespace and cuts at `max` characters, for preview descriptions. */
export function summary(text: string | null | undefined, max = 200): string {
  const flat = (text ?? '').replace(/\s+/g, ' ').trim();
  const chars = [...flat];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : flat;
}

/** Renders a share page; `origin` is the public address the Open Graph links need in full. */
export function renderSharePage(page: SharePage, origin: string): string {
  const e = escapeHtml;
  const meta = (property: string, content: string) => `<meta property="${property}" content="${e(content)}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${e(page.title)} · Wayquill</title>
<meta name="description" content="${e(page.description)}">
${meta('og:type', 'article')}
${meta('og:site_name', 'Wayquill')}
${meta('og:title', page.title)}
${meta('og:description', page.description)}
${meta('og:url', `${origin}${page.pagePath}`)}
${page.imagePath ? meta('og:image', `${origin}${page.imagePath}`) : ''}
<link rel="canonical" href="${e(`${origin}${page.pagePath}`)}">
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="kicker">${e(page.kicker)}</p>
<h1>${e(page.title)}</h1>
${page.imagePath ? `<img src="${e(page.imagePath)}" alt="">` : ''}
${page.text ? `<p class="text">${e(page.text)}</p>` : ''}
<a class="open" href="${e(page.appUrl)}">Open in app</a>
</main>
</body>
</html>
`;
}

/** A page of plain text sections: no preview tags, the shared look. */
function plainPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

export function renderNotFoundPage(): string {
  return plainPage(
    'Not found · Wayquill',
    `<h1>Not found</h1>
<p class="text">This page does not exist, or it is not shared publicly.</p>`,
  );
}

/**
 * Where the upgrade screen sends a phone whose app is too old when no store address is set: how
 * to get the new version, and the browser version, which is always current.
 */
export function renderDownloadPage(): string {
  return plainPage(
    'Update Wayquill',
    `<h1>Update Wayquill</h1>
<p class="text">This version of the app is no longer supported. Install the newest version from the place you got the app from, then open it again. Your journals, footprints and chats are kept on your account and will be there.</p>
<a class="open" href="/">Use Wayquill in this browser</a>
<section lang="zh-CN">
<h1>更新 Wayquill</h1>
<p class="text">此版本的应用已不再受支持。请从你获取应用的渠道安装最新版本，然后重新打开。你的日记、足迹和聊天都保存在账号中，不会丢失。</p>
<a class="open" href="/">在浏览器中使用 Wayquill</a>
</section>`,
  );
}
