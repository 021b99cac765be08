import jsQR from 'jsqr';

/** The browser's own detector, where it has one (Chromium on Android and macOS, not headless Linux). */
interface Detector {
  detect(source: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}
type DetectorClass = new (options: { formats: string[] }) => Detector;

function nativeDetector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/** Decodes the QR codes in camera frames or pictures: the native detector where present, else jsQR. */
export class QrDecoder {
  private readonly detector = nativeDetector();
  private readonly canvas = document.createElement('canvas');

  /** The texts of the codes found in `source` (a video frame or an image), possibly none. */
  async decode(source: HTMLVideoElement | ImageBitmap, width: number, height: number): Promise<string[]> {
    if (!width || !height) return [];
    if (this.detector) {
      try {
        const found = await this.detector.detect(source);
        return found.map((f) => f.rawValue).filter((v) => v !== '');
      } catch {
        // Some builds expose the detector without a working back end; fall through to jsQR.
      }
    }
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(source, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    const code = jsQR(pixels.data, width, height, { inversionAttempts: 'attemptBoth' });
    return code?.data ? [code.data] : [];
  }

  /** The codes in a picked image file; an unreadable file has none. */
  async decodeFile(file: Blob): Promise<string[]> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      return [];
    }
    try {
      return await this.decode(bitmap, bitmap.width, bitmap.height);
    } finally {
      bitmap.close();
    }
  }
}
