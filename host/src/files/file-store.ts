/** Local files the host holds for the app (recordings, picked media), readable at /app/_local/<fileId>. */
export interface StoredFile {
  fileId: string;
  name: string;
  mimeType: string;
  blob: Blob;
  createdAt: number;
}

export const LOCAL_FILE_PATH = '/app/_local/';

export class FileStore {
  private files = new Map<string, StoredFile>();

  add(file: { name: string; mimeType: string; blob: Blob }): StoredFile {
    // Each add gets a fresh id, so the same file added twice is held as two entries, released
    // separately.
    const stored: StoredFile = { ...file, fileId: crypto.randomUUID(), createdAt: Date.now() };
    this.files.set(stored.fileId, stored);
    return stored;
  }

  get(fileId: string): StoredFile | undefined {
    return this.files.get(fileId);
  }

  /** Drops files; gives how many were held. */
  release(fileIds: string[]): number {
    let n = 0;
    // delete() is true only for an id that was held, so unknown and repeated ids do not count:
    // releasing one held id listed twice gives 1.
    for (const id of fileIds) if (this.files.delete(id)) n++;
    return n;
  }

  list(): StoredFile[] {
    return [...this.files.values()];
  }

  urlOf(fileId: string): string {
    return LOCAL_FILE_PATH + encodeURIComponent(fileId);
  }
}

export function base64ToBlob(base64: string, mimeType: string): Blob {
  // Takes a data URL as well as bare base64: "data:image/png;base64,AAAA" becomes "AAAA".
  const clean = base64.replace(/^data:[^,]*,/, '');
  // atob throws on malformed base64, and the error goes to the caller. Its result has one
  // character per byte, hence the copy below.
  const bin = atob(clean);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: mimeType });
}
