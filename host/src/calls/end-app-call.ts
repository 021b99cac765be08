import type { CallEngine } from './call-engine';
import type { Ringer } from './ringer';
import type { VideoFrames } from './video-frames';

export interface AppCallParts {
  engine: Pick<CallEngine, 'hangup'>;
  frames: Pick<VideoFrames, 'clear'>;
  ringer: Pick<Ringer, 'stop'>;
}

/**
 * What an app's call leaves on the phone when the app goes: its connection, its pictures and its ring.
 * The phone's own call screen is not the app's and stays.
 */
export function endAppCall(p: AppCallParts): void {
  void p.engine.hangup();
  p.frames.clear();
  p.ringer.stop('app');
}
