export {
  MusicPlayerProvider,
  useMusicPlayerContext,
  type MusicPlayerContextValue,
  type PlayerState,
  type PlayerTrack,
  type QueueOptions,
} from './MusicPlayerProvider';
export {
  MusicPlayer,
  MusicPlayerError,
  type MusicPlayerSnapshot,
  type MusicPlayerStatus,
} from './music-player';
export { MiniPlayer } from './MiniPlayer';
export { FullPlayer } from './FullPlayer';
