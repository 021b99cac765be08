/**
 * Posts or puts one blob as a form field and turns the request's events into a promise: an answer
 * from the server resolves it, a network error or an abort rejects it with UploadNetworkError.
 */
export interface UploadSend {
  url: string;
  method: 'POST' | 'PUT';
  headers: Record<string, string>;
  fieldName: string;
  fileName: string;
  blob: Blob;
}

export interface UploadAnswer {
  status: number;
  body: string;
}

export class UploadNetworkError extends Error {
  override readonly name = 'UploadNetworkError';
}

/** A multipart form upload with real progress (fetch cannot report upload progress). */
export function xhrUpload(
  req: UploadSend,
  onProgress: (loaded: number, total: number) => void,
): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(req.method, req.url);
    // Headers can only be set after open(); before it the browser throws.
    for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value);
    // A total of 0 stands for an unknown length.
    xhr.upload.addEventListener('progress', (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0));
    // Any HTTP status resolves, a 500 too, so the caller has to check `status`.
    xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
    xhr.addEventListener('error', () =>
      reject(new UploadNetworkError('The upload could not reach the server')),
    );
    xhr.addEventListener('abort', () => reject(new UploadNetworkError('The upload was stopped')));
    const form = new FormData();
    form.append(req.fieldName, req.blob, req.fileName);
    xhr.send(form);
  });
}
