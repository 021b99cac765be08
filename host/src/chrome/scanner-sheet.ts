import type { QrDecoder } from '../media/qr-decode';
import { h } from './dom';
import type { SheetLayer } from './sheet';

/** What one scan ended with: the decoded texts (empty when the user closed the sheet), or a refused camera. */
export type ScanOutcome = { values: string[] } | { denied: true };

const FRAME_INTERVAL_MS = 150;

/**
 * The phone's QR scanner, drawn by the host: the live camera picture, decoded a few times a second,
 * and a button to pick a picture of a code instead. Tests script the next answer.
 */
export class ScannerSheet {
  private scripted: string[][] = [];

  constructor(
    private readonly sheets: SheetLayer,
    private readonly decoder: QrDecoder,
  ) {}

  /** The next scan answers at once with these texts (an empty list: as if the user closed the sheet). */
  scriptNext(values: string[]): void {
    if (!Array.isArray(values) || values.some((v) => typeof v !== 'string'))
      throw new TypeError('nextScan takes a list of texts');
    this.scripted.push([...values]);
  }

  scan(): Promise<ScanOutcome> {
    const scripted = this.scripted.shift();
    if (scripted) return Promise.resolve({ values: scripted });
    return new Promise((resolve) => {
      let stream: MediaStream | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const stop = () => {
        done = true;
        clearTimeout(timer);
        stream?.getTracks().forEach((t) => t.stop());
      };
      const finish = (outcome: ScanOutcome) => {
        if (done) return;
        stop();
        sheet.close();
        resolve(outcome);
      };
      const video = h('video', {
        class: 'camera-view',
        autoplay: true,
        muted: true,
        playsinline: true,
        'aria-label': 'Camera picture',
      });
      const status = h('p', { class: 'camera-status', role: 'status' }, 'Starting the camera…');
      const input = h('input', {
        type: 'file',
        class: 'pick-input',
        accept: 'image/*',
        'aria-label': 'Pick an image',
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return;
        status.textContent = 'Reading the picture…';
        void this.decoder.decodeFile(file).then((values) => {
          if (values.length) finish({ values });
          else status.textContent = 'No QR code found in that picture; try another.';
        });
      });
      const body = h(
        'div',
        { class: 'camera-sheet scanner-sheet' },
        video,
        status,
        h('label', { class: 'pick-button' }, h('span', {}, 'Pick an image'), input),
      );
      const sheet = this.sheets.open('Scan QR Code', body, () => {
        stop();
        resolve({ values: [] });
      });

      const look = () => {
        if (done) return;
        void this.decoder.decode(video, video.videoWidth, video.videoHeight).then(
          (values) => {
            if (values.length) finish({ values });
            else if (!done) timer = setTimeout(look, FRAME_INTERVAL_MS);
          },
          () => {
            if (!done) timer = setTimeout(look, FRAME_INTERVAL_MS);
          },
        );
      };
      if (!navigator.mediaDevices?.getUserMedia) {
        status.textContent = 'This browser gives no camera here; pick an image of the code instead.';
        return;
      }
      navigator.mediaDevices
        .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        .then((s) => {
          if (done) {
            s.getTracks().forEach((t) => t.stop());
            return;
          }
          stream = s;
          video.srcObject = s;
          status.textContent = 'Point the camera at a QR code';
          look();
        })
        .catch((err: unknown) => {
          const name = err instanceof Error ? err.name : '';
          // A refusal is the user's answer; a missing camera still leaves the picture button.
          if (name === 'NotAllowedError' || name === 'SecurityError') finish({ denied: true });
          else
            status.textContent = `The camera is not available (${name || String(err)}); pick an image instead.`;
        });
    });
  }
}
