/**
 * The root marker of a system without Apple's own faces. The font stacks name -apple-system, PingFang SC
 * and Hiragino Sans GB for Apple's phones; anywhere else each one is a failed system look-up per weight in
 * the first layout, so there the stacks leave them out (theme.css). They are absent there either way, so
 * nothing drawn changes.
 */
export const NO_APPLE_FACES_CLASS = 'no-apple-faces';

/** Whether a browser's user agent names an Apple system (iPadOS names itself a Mac). */
export function hasAppleFaces(userAgent: string): boolean {
  return /iPhone|iPad|iPod|Macintosh|Mac OS X/.test(userAgent);
}

/** Marks the root for this system's faces; set before the first style pass, which picks the stack. */
export function markSystemFaces(userAgent: string = navigator.userAgent): void {
  document.documentElement.classList.toggle(NO_APPLE_FACES_CLASS, !hasAppleFaces(userAgent));
}
