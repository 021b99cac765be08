import type { Toasts } from './toasts';

/** Opens the address in a new tab without a way back to the host; where the browser blocks it, a toast offers the link. */
export function openTab(url: string, toasts: Toasts): boolean {
  const tab = window.open(url, '_blank');
  if (!tab) {
    toasts.show('The browser blocked the new tab', { label: 'Open', href: url }, 4000);
    return false;
  }
  tab.opener = null;
  return true;
}
