/**
 * The native upload every screen uses for a picked or recorded file: the host sends it as a multipart
 * form to "/api/files/upload" with the session token, and hands back the backend's body as text.
 */
import { uploadFile } from '../bridge';
import { apiUrl } from './api-client';
import { getAccessToken } from './session-store';

export interface UploadedFile {
  /** The server's file id, which content bodies refer to. */
  fileId: string;
  /** The stored file's path on the backend. */
  url: string;
}

/**
 * Uploads a file the host holds. Gives nothing when the host reports a failure or the backend does not
 * answer with `success` and both `id` and `url`; rejects when the host call fails or the body is not JSON.
 */
export async function uploadNativeFile(
  fileId: string,
  fileName: string,
  mimeType: string,
): Promise<UploadedFile | undefined> {
  const token = await getAccessToken();
  const response = await uploadFile({
    fileId,
    url: apiUrl('/api/files/upload'),
    method: 'POST',
    fieldName: 'file',
    fileName,
    mimeType,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  const raw = response?.result?.responseBody;
  const body = (raw ? JSON.parse(raw) : {}) as {
    success?: unknown;
    data?: { id?: unknown; url?: unknown };
  };
  const id = body.data?.id;
  const url = body.data?.url;
  if (body.success !== true || typeof id !== 'string' || !id || typeof url !== 'string' || !url)
    return undefined;
  return { fileId: id, url };
}

/** The uploaded file's path, or nothing. */
export async function uploadNativeFileUrl(
  fileId: string,
  fileName: string,
  mimeType: string,
): Promise<string | undefined> {
  return (await uploadNativeFile(fileId, fileName, mimeType))?.url;
}
