import type { VideoFrame } from '@wayquill/protocol';
import { h } from '../chrome/dom';

/** A frame's key: the same tag may be drawn once as the local and once as the remote picture. */
const keyOf = (viewTag: string, isLocal: boolean) => `${isLocal ? 'local' : 'remote'}:${viewTag}`;

export interface FrameStreams {
  local: MediaStream | null;
  remote: MediaStream | null;
}

/**
 * The call's pictures, drawn by the phone over the web view in the rectangles the page reports (web-view
 * coordinates). The layer lets every touch through to the page below, whose buttons sit beside the boxes.
 */
export class VideoFrames {
  readonly el: HTMLElement;
  private readonly frames = new Map<string, { frame: VideoFrame; video: HTMLVideoElement }>();
  private streams: FrameStreams = { local: null, remote: null };

  constructor() {
    this.el = h('div', { class: 'call-video-layer', 'aria-hidden': 'true' });
  }

  /** Places (or moves) one frame. */
  set(frame: VideoFrame): void {
    const key = keyOf(frame.viewTag, frame.isLocal);
    let entry = this.frames.get(key);
    if (!entry) {
      const video = h('video', {
        class: frame.isLocal ? 'call-video is-local' : 'call-video',
        'data-view-tag': frame.viewTag,
        playsinline: true,
        autoplay: true,
      });
      // The call's sound plays once, through its own element; the pictures stay silent.
      video.muted = true;
      entry = { frame, video };
      this.frames.set(key, entry);
      this.el.append(video);
    }
    entry.frame = { ...frame };
    Object.assign(entry.video.style, {
      left: `${frame.x}px`,
      top: `${frame.y}px`,
      width: `${frame.width}px`,
      height: `${frame.height}px`,
    });
    this.attach(entry.video, frame.isLocal);
  }

  remove(viewTag: string, isLocal: boolean): void {
    const key = keyOf(viewTag, isLocal);
    const entry = this.frames.get(key);
    if (!entry) return;
    entry.video.srcObject = null;
    entry.video.remove();
    this.frames.delete(key);
  }

  clear(): void {
    for (const entry of this.frames.values()) {
      entry.video.srcObject = null;
      entry.video.remove();
    }
    this.frames.clear();
  }

  /** The pictures the frames show; a frame without its stream stays black. */
  setStreams(streams: FrameStreams): void {
    this.streams = streams;
    for (const entry of this.frames.values()) this.attach(entry.video, entry.frame.isLocal);
  }

  list(): VideoFrame[] {
    return [...this.frames.values()].map((e) => ({ ...e.frame }));
  }

  /** Frames that show a picture now (their stream has a live video track that receives frames). */
  drawn(): number {
    let n = 0;
    for (const entry of this.frames.values()) {
      const stream = entry.video.srcObject as MediaStream | null;
      if (stream?.getVideoTracks().some((t) => t.readyState === 'live' && !t.muted)) n += 1;
    }
    return n;
  }

  private attach(video: HTMLVideoElement, isLocal: boolean): void {
    const stream = isLocal ? this.streams.local : this.streams.remote;
    if (video.srcObject === stream) return;
    video.srcObject = stream;
    if (stream) void video.play?.()?.catch(() => undefined);
  }
}
