import type { ShareRequest } from '@wayquill/protocol';
import type { Toasts } from './toasts';

/**
 * Shares through the Web Share API when the browser offers it (and the user's tap still counts), else copies
 * to the clipboard; the host says what happened in a toast.
 */
export async function shareText(
  req: ShareRequest,
  toasts: Toasts,
): Promise<'share' | 'clipboard' | 'cancelled'> {
  const data: ShareData = { title: req.title, text: req.text, url: req.url };
  if (
    typeof navigator.share === 'function' &&
    navigator.userActivation?.isActive &&
    navigator.canShare?.(data)
  ) {
    try {
      await navigator.share(data);
      return 'share';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      // not allowed here: fall through to the clipboard
    }
  }
  const copy = [req.text, req.url].filter((v, i, all) => v && all.indexOf(v) === i).join(' ');
  if (await writeClipboard(copy)) {
    toasts.show('Link copied to the clipboard');
  } else {
    toasts.show(`Share: ${copy}`, { label: 'Copy', run: () => void writeClipboard(copy) }, 4000);
  }
  return 'clipboard';
}

async function writeClipboard(textToCopy: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(textToCopy);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = textToCopy;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  }
}
