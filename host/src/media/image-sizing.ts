/** How a picked image is re-encoded: the box it must fit and the JPEG quality (0–1). */
export interface ImageEncoding {
  maxWidth?: number;
  maxHeight?: number;
  /** 0–100 as the app gives it. */
  quality?: number;
}

/** The size that fits inside the box, keeping the aspect ratio; never enlarges, never below 1 px. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth?: number,
  maxHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth ? maxWidth / width : 1, maxHeight ? maxHeight / height : 1);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The canvas encoder's quality from the app's 0–100 (default 90). */
export function encoderQuality(quality: number | undefined): number {
  if (quality === undefined) return 0.9;
  return Math.min(1, Math.max(0.01, quality / 100));
}

/** Whether an image must go through the canvas: GIFs (animation) and SVGs (vectors) never do. */
export function needsReencode(
  mimeType: string,
  size: { width: number; height: number },
  enc: ImageEncoding,
): boolean {
  if (mimeType === 'image/gif' || mimeType === 'image/svg+xml') return false;
  const fitted = fitWithin(size.width, size.height, enc.maxWidth, enc.maxHeight);
  return enc.quality !== undefined || fitted.width !== size.width || fitted.height !== size.height;
}

/** "photo.png" re-encoded as JPEG is "photo.jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name || 'image') + '.jpg';
}
