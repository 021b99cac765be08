/*
 * Turns the host's live state into label and value text for display. panelStatus asks the sources
 * afresh on each call and keeps nothing between calls, while callLine and musicLine condense the
 * two richer snapshots into one line each.
 */
import type { HostChromeSnapshot, HostMusicSnapshot, WebViewPage } from '@wayquill/protocol';

export interface StatusSources {
  chrome(): HostChromeSnapshot;
  currentPage(): WebViewPage;
  wakeLocked(): boolean;
  launchItems(): number;
  push(): { ws: boolean; device: boolean };
  music(): HostMusicSnapshot;
  call(): { callId: string | null; connectionState: string; ringing: boolean; frames: number };
  deviceId: string;
}

/**
 * Without a call id the connection state is left out, but frames and ringing are still added.
 * State "connected", id "c1" and 1 frame give "connected · c1 · 1 video frame"; a null id while
 * ringing gives "none · ringing".
 */
function callLine(c: ReturnType<StatusSources['call']>): string {
  const parts = [c.callId ? `${c.connectionState} · ${c.callId}` : 'none'];
  if (c.frames) parts.push(`${c.frames} video frame${c.frames === 1 ? '' : 's'}`);
  if (c.ringing) parts.push('ringing');
  return parts.join(' · ');
}

function musicLine(m: HostMusicSnapshot): string {
  if (!m.track) return '—';
  // The index counts from 0, so index 2 of 10 prints 3/10. Seconds are cut, not rounded: 61.8
  // prints 61.
  return `${m.state} · ${m.index + 1}/${m.queueLength} ${m.track.title} · ${Math.floor(m.position)}/${Math.floor(m.duration)} s · repeat ${m.repeatMode}${m.shuffle ? ' · shuffle' : ''}`;
}

/** The panel's "State" list: label and value of each row. */
export function panelStatus(s: StatusSources): Array<[string, string]> {
  // Taken once, so the rows built from it describe the same moment.
  const c = s.chrome();
  return [
    ['App', c.running ? (s.currentPage() === 'app' ? 'running' : 'bridge test page') : 'closed'],
    ['Bundle started', c.bundleReady ? 'yes' : 'not yet'],
    ['Bottom bar', c.bottomBar.visible ? `shown · ${c.bottomBar.activeTab ?? '—'}` : 'hidden'],
    [
      'Status bar',
      `${c.statusBar.style} content${c.statusBar.background ? ` on ${c.statusBar.background}` : ''}`,
    ],
    ['Orientation', c.orientation],
    ['Keyboard', c.keyboardVisible ? 'shown' : 'hidden'],
    ['Wake lock', s.wakeLocked() ? 'held' : 'off'],
    ['Launch items', String(s.launchItems())],
    [
      'Push channels',
      `ws ${s.push().ws ? 'open' : 'closed'} · push service ${s.push().device ? 'open' : 'closed'}`,
    ],
    ['Music', musicLine(s.music())],
    ['Call', callLine(s.call())],
    ['Registered events', c.registeredEvents.join(', ') || '—'],
    ['Device id', s.deviceId],
  ];
}
