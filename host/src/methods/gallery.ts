import type { HostMethodTable } from '@wayquill/protocol';
import { HostError, invalidParams } from '../host-error';
import { base64ToBlob, type FileStore } from '../files/file-store';
import { optionalText, webUrl } from './params';

export interface GalleryDeps {
  files: FileStore;
  fetch: typeof fetch;
  /** The backend's origin, against which a relative address is read. */
  baseUrl(): string;
  /** Hands the image to the browser as a download (the desktop's picture folder stands in for the gallery). */
  download(blob: Blob, fileName: string): void;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

function dataUrlType(base64: string): string | undefined {
  return /^data:([^;,]+)[;,]/.exec(base64)?.[1];
}

/** The type told by the bytes themselves, so a mislabelled answer is still named right. */
async function sniffType(blob: Blob): Promise<string | undefined> {
  const b = new Uint8Array(await blob.slice(0, 12).arrayBuffer());
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (String.fromCharCode(...b.slice(0, 4)) === 'RIFF' && String.fromCharCode(...b.slice(8, 12)) === 'WEBP')
    return 'image/webp';
  return undefined;
}

async function imageFrom(params: Record<string, unknown>, deps: GalleryDeps): Promise<Blob> {
  const fileId = optionalText(params, 'fileId');
  const base64 = optionalText(params, 'base64');
  const given = [fileId, base64, params.url].filter((v) => v !== undefined && v !== null);
  if (given.length !== 1) throw invalidParams('give exactly one of "url", "base64" and "fileId"');
  if (fileId !== undefined) {
    const file = deps.files.get(fileId);
    if (!file) throw new HostError('FILE_NOT_FOUND', 'No local file has that id');
    return file.blob;
  }
  if (base64 !== undefined) {
    try {
      return base64ToBlob(base64, dataUrlType(base64) ?? '');
    } catch {
      throw invalidParams('"base64" is not valid base64');
    }
  }
  const url = webUrl(params, 'url', deps.baseUrl());
  let res: Response;
  try {
    res = await deps.fetch(url.href);
  } catch (err) {
    throw new HostError('SAVE_FAILED', `The image could not be fetched: ${String(err)}`);
  }
  if (!res.ok) throw new HostError('SAVE_FAILED', `The image could not be fetched (status ${res.status})`);
  return res.blob();
}

/** "saveImageToGallery": an image from a local file, base64 or an address, saved as a download. */
export function galleryMethods(deps: GalleryDeps): HostMethodTable {
  return {
    saveImageToGallery: async (params) => {
      const blob = await imageFrom(params, deps);
      const type = (await sniffType(blob)) ?? (blob.type.startsWith('image/') ? blob.type : undefined);
      if (!type) throw new HostError('NOT_AN_IMAGE', 'Only images can be saved to the gallery');
      const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
      deps.download(
        blob.type === type ? blob : blob.slice(0, blob.size, type),
        `wayquill-${stamp}.${EXTENSIONS[type] ?? 'img'}`,
      );
      return { saved: true };
    },
  };
}
