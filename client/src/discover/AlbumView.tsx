/*
 * Shows a music collection with its cover, texts and track list, and turns taps into commands for
 * the shared music player. The player's state is the only source for which track is current and
 * whether it plays; nothing is kept here, so the list follows changes made elsewhere. Starting a
 * track loads the whole playable list as a queue, positioned at that track.
 */
import type { AlbumTrack, DiscoverItem } from '@wayquill/protocol';
import { hapticImpact, isNativeApp } from '../bridge';
import { useLocale } from '../i18n';
import { useMusicPlayerContext, type PlayerTrack } from '../music';
import { PageBackground, SubPageHeader, showToast } from '../ui';
import { formatTrackDuration, mediaUrl } from './discover-format';

/** A music collection as an album: play all, and each track to play or pause. */
export function AlbumView({ discover, tracks }: { discover: DiscoverItem; tracks: AlbumTrack[] }) {
  const { t } = useLocale();
  const player = useMusicPlayerContext();
  // A host that cannot play gets a short notice instead of a silent button.
  const send = (command: Promise<void>) =>
    void command.catch(() => showToast(t('discover.playerUnavailable'), 'error'));
  const { currentTrackId, playing } = player.state;
  const native = isNativeApp();
  const cover = mediaUrl(discover.coverUrl);

  // Tracks without audio are left out, so a position in this list can differ from the one on
  // screen. Queue positions must be taken from here, not from tracks.
  const playable: PlayerTrack[] = tracks
    .filter((track) => Boolean(track.audioUrl))
    .map((track) => ({
      id: track.id,
      title: track.title,
      audioUrl: mediaUrl(track.audioUrl!),
      durationMs: track.durationMs,
    }));
  // Without a cover the coverUrl key is absent altogether rather than present as undefined.
  const options = { albumTitle: discover.title, ...(cover ? { coverUrl: cover } : {}) };
  // Guards both the play-all button and the track taps, so an empty queue is never loaded from
  // here.
  const canPlay = native && playable.length > 0;

  const playAll = () => {
    void hapticImpact('medium');
    send(player.loadQueue(playable, 0, true, options));
  };

  const tap = (track: AlbumTrack) => {
    if (!canPlay) return;
    void hapticImpact('light');
    if (track.id === currentTrackId) {
      // The current track is paused or resumed in place; loading the queue again would replace
      // what the player already holds.
      send(playing ? player.pause() : player.play());
      return;
    }
    // Looked up by id because of the filtering: with A, B without audio and C, tapping C on row 3
    // finds position 1, and tapping B finds -1.
    const start = playable.findIndex((p) => p.id === track.id);
    if (start < 0) return; // a track without audio starts nothing
    send(player.loadQueue(playable, start, true, options));
  };

  return (
    <main className="discover-screen">
      <PageBackground variant="diary" />
      <SubPageHeader title={discover.title} />
      <div className="discover-scroll album" style={{ paddingBottom: currentTrackId ? 80 : 24 }}>
        <div className="album-top">
          {cover ? (
            <img className="album-cover" src={cover} alt="" />
          ) : (
            <span className="album-cover album-cover--empty" aria-hidden="true">
              🎵
            </span>
          )}
          <h2 className="album-title">{discover.title}</h2>
          {discover.description && <p className="album-description">{discover.description}</p>}
          {discover.author?.name && <p className="album-author">{discover.author.name}</p>}
          <p className="album-count">
            {tracks.length} {t('discover.tracks')}
          </p>
          {canPlay && (
            <button type="button" className="discover-button discover-button--primary" onClick={playAll}>
              ▶ {t('discover.playAll')}
            </button>
          )}
        </div>
        {tracks.length === 0 ? (
          <p className="discover-muted">{t('discover.noTracks')}</p>
        ) : (
          <ol className="album-tracks">
            {tracks.map((track, index) => {
              const current = track.id === currentTrackId;
              // The current track shows bars while playing and a triangle while paused. The others
              // show their place in the full list from 1, counting tracks without audio too.
              const badge = current ? (playing ? '▮▮' : '▶') : String(index + 1);
              return (
                <li key={track.id}>
                  <button
                    type="button"
                    className={current ? 'album-track is-current' : 'album-track'}
                    aria-current={current ? 'true' : undefined}
                    onClick={() => tap(track)}
                  >
                    <span className="album-track-badge" aria-hidden={current ? 'true' : undefined}>
                      {badge}
                    </span>
                    <span className="album-track-title">{track.title}</span>
                    <span className="album-track-duration">{formatTrackDuration(track.durationMs)}</span>
                  </button>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </main>
  );
}
