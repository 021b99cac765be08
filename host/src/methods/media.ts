/*
 * Answers the host's media calls: it opens a picker, stores what came back and returns ids and
 * local paths, and it uploads a stored file as a form. The picking methods check their parameters
 * before a sheet opens, then pass each file through one shared storing helper, with images
 * re-encoded first except in `pickFile`. The id they return is the key that `file.upload` looks up
 * in the same FileStore, so a file has to be in the store before it can be sent. Sheets, image
 * work, network and events come in as dependencies, which leaves the checks and the order of steps
 * here.
 */
import type {
  HostEventEmitter,
  HostMethodTable,
  LocalFile,
  PickResult,
  UncheckedParams,
} from '@wayquill/protocol';
import type { PickRequest } from '../chrome/media-sheets';
import type { FileStore } from '../files/file-store';
import { HostError, invalidParams } from '../host-error';
import type { ImageEncoding } from '../media/image-sizing';
import type { PickedBlob } from '../media/reencode';
import { ProgressShaper } from '../media/upload-progress';
import { UploadNetworkError, type UploadAnswer, type UploadSend } from '../media/xhr-upload';
import { oneOf, optionalNumber, optionalText, text, webUrl, type Params } from './params';

/** Videos above this are refused, as the phone app does after its own compression. */
export const MAX_VIDEO_BYTES = 90 * 1024 * 1024;

/**
 * A null from `pick` is treated as an empty pick, and a missing `thumbnail` just leaves `base64`
 * out of the answer. `upload` hands back the status for the caller to judge; a rejection with
 * UploadNetworkError becomes UPLOAD_FAILED.
 */
export interface MediaDeps {
  files: FileStore;
  pick(req: PickRequest): Promise<PickedBlob[] | null>;
  reencode(file: PickedBlob, enc: ImageEncoding): Promise<PickedBlob>;
  thumbnail(blob: Blob): Promise<string | undefined>;
  upload(req: UploadSend, onProgress: (loaded: number, total: number) => void): Promise<UploadAnswer>;
  emit: HostEventEmitter;
  /** Where relative upload addresses resolve (the backend's origin). */
  baseUrl(): string;
}

/**
 * The characters HTTP allows in a header name. The anchors and the `+` also refuse an empty name
 * or one with a space.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// The multipart body sets its own type and length; a caller's would break the boundary.
const BODY_HEADERS = new Set(['content-type', 'content-length']);

/**
 * Null counts as absent, and undefined leaves the default to the caller. Values such as 'yes' or 1
 * are refused rather than converted.
 */
function optionalBoolean<P extends Params>(params: P, field: keyof P & string): boolean | undefined {
  const v = params[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw invalidParams(`"${field}" must be true or false`);
  return v;
}

/**
 * A missing setting stays undefined for the encoder to deal with. A quality of 120 or a width of 0
 * throws, while a quality of 0 is accepted.
 */
function encoding(params: UncheckedParams<'takePhoto'>): ImageEncoding {
  return {
    quality: optionalNumber(params, 'quality', 0, 100),
    maxWidth: optionalNumber(params, 'maxWidth', 1),
    maxHeight: optionalNumber(params, 'maxHeight', 1),
  };
}

function headers(params: UncheckedParams<'file.upload'>): Record<string, string> {
  const raw = params.headers;
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw)) throw invalidParams('"headers" must be an object');
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    if (!HEADER_NAME.test(name)) throw invalidParams(`"${name}" is not a valid header name`);
    // A line break inside a value would end the header and start another: 'a\r\nInjected: 1' would
    // read as two lines.
    if (typeof value !== 'string' || /[\r\n\0]/.test(value))
      throw invalidParams(`header "${name}" must be a single-line string`);
    // Header names ignore case, so the comparison does too. A body header is dropped silently, but
    // only after its name and value have passed the checks above.
    if (!BODY_HEADERS.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

export function mediaMethods(deps: MediaDeps): HostMethodTable {
  // Puts a file in the store and describes it for the caller. The size is that of the stored blob,
  // and the dimensions appear only when both are known and not zero.
  const store = (file: PickedBlob): LocalFile => {
    const stored = deps.files.add({ name: file.name, mimeType: file.mimeType, blob: file.blob });
    return {
      fileId: stored.fileId,
      name: stored.name,
      mimeType: stored.mimeType,
      size: stored.blob.size,
      path: deps.files.urlOf(stored.fileId),
      ...(file.width && file.height ? { width: file.width, height: file.height } : {}),
    };
  };

  // Shared by `pickImage` and `takePhoto`. Files are handled one after another, so the answer
  // keeps the order of the pick; one that is not an image is stored as it came.
  const images = async (req: PickRequest, enc: ImageEncoding): Promise<PickResult> => {
    const picked = (await deps.pick(req)) ?? [];
    const files = [];
    for (const f of picked)
      files.push(store(f.mimeType.startsWith('image/') ? await deps.reencode(f, enc) : f));
    return { files };
  };

  return {
    pickImage: async (params) => {
      const enc = encoding(params);
      const multiple = optionalBoolean(params, 'allowMultiple') ?? false;
      return images({ kind: 'image', accept: 'image/*', multiple }, enc);
    },

    takePhoto: async (params) =>
      images({ kind: 'camera', accept: 'image/*', multiple: false }, encoding(params)),

    pickMedia: async (params) => {
      const enc = encoding(params);
      const mediaType = oneOf(params, 'mediaType', ['image', 'video', 'all'] as const, 'all');
      const multiple = optionalBoolean(params, 'allowMultiple') ?? false;
      // The keys must match the values allowed for `mediaType` above, as the lookup has no
      // fallback.
      const accept = { image: 'image/*', video: 'video/*', all: 'image/*,video/*' }[mediaType];
      const picked = (await deps.pick({ kind: 'media', accept, multiple })) ?? [];
      // The whole pick is checked before anything is stored, so one oversized video refuses all of
      // it and leaves nothing behind. Images have no such limit.
      const tooLarge = picked.find((f) => f.mimeType.startsWith('video/') && f.blob.size > MAX_VIDEO_BYTES);
      if (tooLarge) {
        // The size is rounded up, so a video one byte over the limit is reported as 91 MB rather
        // than as 90 MB.
        throw new HostError(
          'FILE_TOO_LARGE',
          `"${tooLarge.name}" is ${Math.ceil(tooLarge.blob.size / 1024 / 1024)} MB; videos may be at most 90 MB`,
        );
      }
      const files = [];
      for (const f of picked) {
        if (!f.mimeType.startsWith('image/')) {
          files.push(store(f));
          continue;
        }
        // The thumbnail is made from the re-encoded image, and goes into the answer only, not into
        // the store.
        const image = await deps.reencode(f, enc);
        const base64 = await deps.thumbnail(image.blob);
        files.push({ ...store(image), ...(base64 ? { base64 } : {}) });
      }
      return { files };
    },

    pickFile: async (params) => {
      const types = params.mimeTypes;
      if (types !== undefined && (!Array.isArray(types) || !types.every((t) => typeof t === 'string')))
        throw invalidParams('"mimeTypes" must be a list of MIME types');
      const multiple = optionalBoolean(params, 'allowMultiple') ?? false;
      // The types are joined into one accept list: ['application/pdf', 'image/png'] gives
      // 'application/pdf,image/png'.
      const picked = (await deps.pick({ kind: 'file', accept: (types ?? []).join(','), multiple })) ?? [];
      return { files: picked.map(store) };
    },

    'file.upload': async (params) => {
      const fileId = text(params, 'fileId');
      const url = webUrl(params, 'url', deps.baseUrl());
      const method = oneOf(params, 'method', ['POST', 'PUT'] as const, 'POST');
      const fieldName = optionalText(params, 'fieldName') || 'file';
      const sendHeaders = headers(params);
      // Looked up after the address, method and headers have passed, so a call wrong in one of
      // those gets INVALID_PARAMS even for an unknown id.
      const file = deps.files.get(fileId);
      if (!file)
        throw new HostError('FILE_NOT_FOUND', `No local file "${fileId}" (released, or never picked)`);
      // `||` rather than `??`, so an empty name or type also falls back to that of the stored
      // file.
      const fileName = optionalText(params, 'fileName') || file.name;
      const mimeType = optionalText(params, 'mimeType') || file.mimeType;
      // A blob's type cannot be changed, so a different type needs a new blob around the same
      // bytes. The stored file keeps its own.
      const blob = file.blob.type === mimeType ? file.blob : new Blob([file.blob], { type: mimeType });

      const shaper = new ProgressShaper();
      // The shaper may return undefined for a step that should not be reported, and then no event
      // goes out.
      const tell = (progress: number | undefined) => {
        if (progress !== undefined) deps.emit('file.uploadProgress', { fileId, progress });
      };
      let answer: UploadAnswer;
      try {
        answer = await deps.upload(
          { url: url.href, method, headers: sendHeaders, fieldName, fileName, blob },
          (loaded, total) => tell(shaper.next(loaded, total)),
        );
      } catch (err) {
        // Only a network failure is translated; any other error is passed on unchanged.
        if (err instanceof UploadNetworkError) throw new HostError('UPLOAD_FAILED', err.message);
        throw err;
      }
      if (answer.status < 200 || answer.status >= 300) {
        throw new HostError('UPLOAD_FAILED', `The server refused the upload (status ${answer.status})`);
      }
      // Sent only once the status is known to be 200 to 299, so a refused upload never gets this
      // closing event.
      tell(shaper.finish());
      return { responseBody: answer.body, status: answer.status };
    },
  };
}
