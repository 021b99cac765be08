import type { VideoFrame } from '@wayquill/protocol';
import { useLayoutEffect, useRef } from 'react';
import { callNative, fireAndForget, isNativeApp } from '../bridge';

export interface VideoViewProps {
  viewTag: 'local-video' | 'remote-video';
  isLocal: boolean;
  label: string;
  className?: string;
}

/**
 * An empty black box where the host draws a call's video: its rectangle in the web view goes to the
 * host when shown and whenever it changes (size, window resize, scrolling), and is taken back when the
 * box goes away.
 */
export function VideoView({ viewTag, isLocal, label, className }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || !isNativeApp()) return;
    let last = '';
    const report = () => {
      const rect = element.getBoundingClientRect();
      const frame: VideoFrame = {
        viewTag,
        isLocal,
        x: Math.round(rect.left),
        y: Math.round(rect.top),
        width: Math.round(rect.width),
        height: Math.round(rect.height),
      };
      const key = `${frame.x},${frame.y},${frame.width},${frame.height}`;
      if (key === last) return;
      last = key;
      void fireAndForget(() => callNative('call.setVideoFrame', frame));
    };
    report();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(report);
    observer?.observe(element);
    window.addEventListener('resize', report);
    window.addEventListener('scroll', report, true);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', report);
      window.removeEventListener('scroll', report, true);
      void fireAndForget(() => callNative('call.removeVideoFrame', { viewTag, isLocal }));
    };
  }, [viewTag, isLocal]);
  return (
    <div
      ref={box}
      className={className ? `call-video ${className}` : 'call-video'}
      data-view-tag={viewTag}
      role="img"
      aria-label={label}
    />
  );
}
