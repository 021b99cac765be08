/** What the file service worker and the host page say to each other. */
export const SW_READ = 'wayquill-host-file-read';

export interface FileReadRequest {
  type: typeof SW_READ;
  fileId: string;
}

export type FileReadAnswer = { found: true; blob: Blob; mimeType: string; name: string } | { found: false };

/** Parses a single "bytes=a-b" range against a size; gives undefined when it cannot be satisfied. */
export function parseRange(header: string, size: number): { start: number; end: number } | undefined {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  let start: number;
  let end: number;
  if (m[1] === '') {
    // suffix range: the last n bytes
    const n = Number(m[2]);
    if (n === 0) return undefined;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return undefined;
  return { start, end };
}
