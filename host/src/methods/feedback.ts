import type { HostMethodTable, ShareRequest, UncheckedParams } from '@wayquill/protocol';
import type { HapticKind } from '../chrome/haptics';
import { HostError, invalidParams } from '../host-error';
import { oneOf, optionalText, webUrl } from './params';

export interface FeedbackDeps {
  haptic(h: HapticKind): void;
  /** Gives how the text reached the user. */
  share(req: ShareRequest): Promise<'share' | 'clipboard' | 'cancelled'>;
  /** Opens a new tab; false when the browser blocked it. */
  openTab(url: string): boolean;
  wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
  baseUrl(): string;
}

export function feedbackMethods(deps: FeedbackDeps): HostMethodTable {
  const open = async (params: UncheckedParams<'file.open' | 'openExternalUrl'>) => {
    const url = webUrl(params, 'url', deps.baseUrl());
    if (!deps.openTab(url.href)) throw new HostError('OPEN_BLOCKED', 'The browser blocked the new tab');
    return {};
  };
  return {
    'haptic.impact': async (params) => {
      deps.haptic({
        kind: 'impact',
        style: oneOf(params, 'style', ['light', 'medium', 'heavy'] as const, 'medium'),
      });
      return {};
    },
    'haptic.notification': async (params) => {
      deps.haptic({
        kind: 'notification',
        type: oneOf(params, 'type', ['success', 'error', 'warning'] as const, 'success'),
      });
      return {};
    },
    share: async (params) => {
      const text = optionalText(params, 'text');
      const title = optionalText(params, 'title');
      const url =
        params.url === undefined || params.url === null
          ? undefined
          : webUrl(params, 'url', deps.baseUrl()).href;
      if (!text && !url) throw invalidParams('"share" needs "text" or "url"');
      const method = await deps.share({ text, url, title });
      if (method === 'cancelled') throw new HostError('CANCELLED', 'Sharing was cancelled');
      return { shared: true, method };
    },
    'file.open': open,
    openExternalUrl: open,
    'wakelock.enable': async () => {
      await deps.wakeLock.enable();
      return { enabled: true };
    },
    'wakelock.disable': async () => {
      await deps.wakeLock.disable();
      return { enabled: false };
    },
  };
}
