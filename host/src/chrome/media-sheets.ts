/*
 * Gets pictures, videos or files from the user and hands them back as named blobs, or null when
 * the user closes the sheet. A pick first takes the oldest scripted answer, if one is waiting;
 * otherwise it opens a sheet and waits on one promise. The sheet's file input and the camera's
 * shutter produce the same shape, so the caller need not know which was used. The camera path also
 * owns a media stream, which has to be stopped however the sheet ends.
 */
import type { AutomationFile } from '@wayquill/protocol';
import { base64ToBlob } from '../files/file-store';
import type { PickedBlob } from '../media/reencode';
import { h } from './dom';
import type { SheetLayer } from './sheet';

export type PickKind = 'image' | 'media' | 'file' | 'camera';

export interface PickRequest {
  kind: PickKind;
  /** The file input's accept list; empty for any file. */
  accept: string;
  multiple: boolean;
}

const TITLES: Record<PickKind, string> = {
  image: 'Photos',
  media: 'Photos and videos',
  file: 'Files',
  camera: 'Camera',
};

/**
 * The browser gives an empty type for a file it does not recognise, so the fallback keeps the MIME
 * type from being blank.
 */
const fromFile = (f: File): PickedBlob => ({
  name: f.name || 'file',
  mimeType: f.type || 'application/octet-stream',
  blob: f,
});

/**
 * The phone's pickers and camera, drawn by the host: a sheet with a real file input (and, for the
 * camera, the live picture and a shutter). Closing the sheet gives null. Tests script the next answer.
 */
export class MediaSheets {
  /**
   * Waiting answers, oldest first; one pick uses up one entry, whatever kind it asks for.
   */
  private scripted: AutomationFile[][] = [];

  constructor(private readonly sheets: SheetLayer) {}

  /** The next picker or camera answers at once with these files (an empty list: as if cancelled). */
  scriptNext(files: AutomationFile[]): void {
    if (!Array.isArray(files)) throw new TypeError('nextPick takes a list of {name, mimeType, base64}');
    // The whole list is checked before it is queued, so one bad entry throws and leaves earlier
    // scripted answers as they were.
    for (const f of files) {
      if (!f || typeof f.name !== 'string' || typeof f.mimeType !== 'string' || typeof f.base64 !== 'string')
        throw new TypeError('each picked file needs name, mimeType and base64 as strings');
    }
    this.scripted.push(files);
  }

  pick(req: PickRequest): Promise<PickedBlob[] | null> {
    const scripted = this.scripted.shift();
    // An empty array is truthy, so a scripted cancel enters this branch and gives null; only an
    // empty queue yields undefined and goes on to a real sheet.
    if (scripted) {
      if (!scripted.length) return Promise.resolve(null);
      const files = scripted.map((f) => ({
        name: f.name,
        mimeType: f.mimeType,
        blob: base64ToBlob(f.base64, f.mimeType),
      }));
      // A single pick keeps the first file: three scripted files with `multiple` false come back
      // as a list of one.
      return Promise.resolve(req.multiple ? files : files.slice(0, 1));
    }
    return req.kind === 'camera' ? this.camera(req) : this.chooser(req);
  }

  private fileInput(req: PickRequest, done: (files: PickedBlob[]) => void, label: string): HTMLElement {
    const input = h('input', {
      type: 'file',
      class: 'pick-input',
      accept: req.accept || undefined,
      multiple: req.multiple,
      capture: req.kind === 'camera' ? 'environment' : undefined,
      'aria-label': label,
    });
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].map(fromFile);
      // A change that leaves nothing selected is ignored: the sheet stays open and the promise
      // keeps waiting.
      if (files.length) done(files);
    });
    return h('label', { class: 'pick-button' }, h('span', {}, label), input);
  }

  private chooser(req: PickRequest): Promise<PickedBlob[] | null> {
    return new Promise((resolve) => {
      const what = {
        image: req.multiple ? 'one or more photos' : 'a photo',
        media: req.multiple ? 'one or more photos or videos' : 'a photo or a video',
        file: req.multiple ? 'one or more files' : 'a file',
        camera: 'a photo',
      }[req.kind];
      const lead = `Choose ${what} from this computer.`;
      const body = h(
        'div',
        { class: 'pick-sheet' },
        h('p', { class: 'chooser-lead' }, lead),
        this.fileInput(
          req,
          (files) => {
            // The handle's close() does not run the dismiss callback, so the null answer cannot
            // get in ahead of the files. `sheet` is assigned further down, which works because
            // this runs on a later change event.
            sheet.close();
            resolve(files);
          },
          req.multiple ? 'Choose files' : 'Choose a file',
        ),
      );
      const sheet = this.sheets.open(TITLES[req.kind], body, () => resolve(null));
    });
  }

  private camera(req: PickRequest): Promise<PickedBlob[] | null> {
    return new Promise((resolve) => {
      let stream: MediaStream | undefined;
      // Remembers that the sheet has ended, because the camera prompt may be answered long after
      // that.
      let closed = false;
      // Used by both endings, an answer and a dismissal; before the camera has started there is no
      // stream, and it only sets the flag.
      const stop = () => {
        closed = true;
        stream?.getTracks().forEach((t) => t.stop());
      };
      const finish = (files: PickedBlob[]) => {
        stop();
        sheet.close();
        resolve(files);
      };
      const video = h('video', {
        class: 'camera-view',
        autoplay: true,
        muted: true,
        playsinline: true,
        'aria-label': 'Camera picture',
      });
      const status = h('p', { class: 'camera-status', role: 'status' }, 'Starting the camera…');
      const shutter = h('button', {
        type: 'button',
        class: 'camera-shutter',
        'aria-label': 'Take photo',
        disabled: true,
        onclick: () => {
          const width = video.videoWidth;
          const height = video.videoHeight;
          // The video reports a size of 0 by 0 until its first data has loaded; a tap that early
          // does nothing.
          if (!width || !height) return;
          const canvas = h('canvas', { width, height });
          canvas.getContext('2d')?.drawImage(video, 0, 0, width, height);
          canvas.toBlob(
            (blob) => {
              // toBlob gives null when the picture cannot be encoded; the sheet then stays open
              // for another try.
              if (blob)
                finish([{ name: `photo_${Date.now()}.jpg`, mimeType: 'image/jpeg', blob, width, height }]);
            },
            'image/jpeg',
            0.92,
          );
        },
      });
      const body = h(
        'div',
        { class: 'camera-sheet' },
        video,
        status,
        h('div', { class: 'camera-controls' }, shutter),
        this.fileInput(req, finish, 'Or choose a photo file'),
      );
      const sheet = this.sheets.open(TITLES.camera, body, () => {
        stop();
        resolve(null);
      });
      if (!navigator.mediaDevices?.getUserMedia) {
        status.textContent = 'This browser gives no camera here; choose a photo file instead.';
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then((s) => {
          // stop() has already run with no stream to stop, so a camera granted this late is
          // switched off here; otherwise it would keep running with no sheet on screen.
          if (closed) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          video.srcObject = s;
          status.textContent = '';
          shutter.disabled = false;
        })
        .catch((err: unknown) => {
          // A refused or absent camera does not settle the promise: the shutter stays disabled,
          // and the file input below can still give an answer.
          status.textContent = `The camera is not available (${err instanceof Error ? err.name : String(err)}); choose a photo file instead.`;
        });
    });
  }
}
