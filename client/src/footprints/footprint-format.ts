/** Small pure helpers of the footprint screens. */
import type { FootprintMedia } from '@wayquill/protocol';
import { apiBase } from '../config/app-config';

/** A media path at the backend base address; a complete address stays as it is. */
export function mediaUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  if (/^(https?:|blob:|data:)/i.test(path)) return path;
  return apiBase() + (path.startsWith('/') ? path : `/${path}`);
}

/** Audio when the footprint is a voice one or its medium says so. */
export function isAudio(type: string, medium: FootprintMedia | null | undefined): boolean {
  return type === 'voice' || medium?.type === 'audio';
}

/** Items at even positions go left, odd ones right, each column in list order. */
export function twoColumns<T>(items: readonly T[]): [T[], T[]] {
  const left: T[] = [];
  const right: T[] = [];
  items.forEach((item, i) => (i % 2 === 0 ? left : right).push(item));
  return [left, right];
}

/** What a swipe or tap on the carousel means; see the thresholds below. */
export type CarouselGesture = 'tap' | 'next' | 'previous' | 'none';

/** A tap stays within 10 px for under 300 ms; a swipe moves 30 px or more, mostly sideways, within 500 ms. */
export function carouselGesture(dx: number, dy: number, dt: number): CarouselGesture {
  if (Math.abs(dx) < 10 && Math.abs(dy) < 10 && dt < 300) return 'tap';
  if (Math.abs(dx) >= 30 && Math.abs(dy) <= Math.abs(dx) && dt <= 500) return dx < 0 ? 'next' : 'previous';
  return 'none';
}
