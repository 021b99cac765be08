import type { HostMethodTable } from '@wayquill/protocol';
import { invalidParams } from '../host-error';
import type { ClipPlayer } from '../media/clip-player';
import { optionalNumber, webUrl } from './params';

export function clipAudioMethods(player: ClipPlayer, base: () => string): HostMethodTable {
  return {
    'audioPlayer.play': async (params) => {
      const position = optionalNumber(params, 'position', 0);
      // The app's local files and the backend's: http(s) only, read against the page's origin.
      const url =
        params.url === undefined || params.url === null ? undefined : webUrl(params, 'url', base()).href;
      await player.play(url, position);
      return {};
    },
    'audioPlayer.pause': async () => (player.pause(), {}),
    'audioPlayer.stop': async () => (player.stop(), {}),
    'audioPlayer.seek': async (params) => {
      const position = optionalNumber(params, 'position', 0);
      if (position === undefined) throw invalidParams('"position" must be a number of seconds ≥ 0');
      player.seek(position);
      return {};
    },
    'audioPlayer.getStatus': async () => player.status(),
  };
}
