import { encoderQuality, fitWithin, jpegName, needsReencode, type ImageEncoding } from './image-sizing';

export interface PickedBlob {
  name: string;
  mimeType: string;
  blob: Blob;
  width?: number;
  height?: number;
}

async function decode(blob: Blob): Promise<ImageBitmap | undefined> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/**
 * Fits an image into the asked box and quality as a JPEG, as a phone's picker hands it over. Images the
 * browser cannot decode, GIFs and SVGs pass through untouched (still with their size when known).
 */
export async function reencodeImage(file: PickedBlob, enc: ImageEncoding): Promise<PickedBlob> {
  const bitmap = await decode(file.blob);
  if (!bitmap) return file;
  try {
    const size = { width: bitmap.width, height: bitmap.height };
    if (!needsReencode(file.mimeType, size, enc)) return { ...file, ...size };
    const target = fitWithin(size.width, size.height, enc.maxWidth, enc.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return { ...file, ...size };
    // JPEG has no transparency: a white ground rather than black behind transparent pixels.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, target.width, target.height);
    ctx.drawImage(bitmap, 0, 0, target.width, target.height);
    const blob = await toBlob(canvas, 'image/jpeg', encoderQuality(enc.quality));
    if (!blob) return { ...file, ...size };
    return { name: jpegName(file.name), mimeType: 'image/jpeg', blob, ...target };
  } finally {
    bitmap.close();
  }
}

/** A small JPEG of the image as base64 (no data: prefix), for the app's thumbnails. */
export async function thumbnailBase64(blob: Blob, box = 320): Promise<string | undefined> {
  const bitmap = await decode(blob);
  if (!bitmap) return undefined;
  try {
    const target = fitWithin(bitmap.width, bitmap.height, box, box);
    const canvas = document.createElement('canvas');
    canvas.width = target.width;
    canvas.height = target.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, target.width, target.height);
    const url = canvas.toDataURL('image/jpeg', 0.7);
    return url.slice(url.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}
