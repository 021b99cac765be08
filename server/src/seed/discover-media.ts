import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = [number, number, number];

/**
 * A real PNG: a vertical gradient between two colours with a soft sun disc, so demo covers and
 * photos look like pictures rather than flat swatches.
 */
export function gradientPng(width: number, height: number, top: Rgb, bottom: Rgb, sun: Rgb): Buffer {
  const rows: Buffer[] = [];
  const cx = width * 0.7;
  const cy = height * 0.35;
  const r = Math.min(width, height) * 0.14;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    const t = y / Math.max(1, height - 1);
    for (let x = 0; x < width; x++) {
      const d = Math.hypot(x - cx, y - cy);
      const glow = d < r ? 1 : Math.max(0, 1 - (d - r) / (r * 0.6));
      for (let c = 0; c < 3; c++) {
        const base = top[c]! + (bottom[c]! - top[c]!) * t;
        row[1 + x * 3 + c] = Math.round(base + (sun[c]! - base) * glow);
      }
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A note as a frequency in hertz (0 for a rest) and a length in seconds. */
export type Note = [hz: number, seconds: number];

/** A 16-bit mono PCM WAV of the notes, each with a short fade so the joins do not click. */
export function melodyWav(notes: Note[], sampleRate = 22_050): Buffer {
  const total = notes.reduce((n, [, s]) => n + Math.round(s * sampleRate), 0);
  const out = Buffer.alloc(44 + total * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + total * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(total * 2, 40);
  let at = 44;
  const fade = Math.round(0.01 * sampleRate);
  for (const [hz, seconds] of notes) {
    const n = Math.round(seconds * sampleRate);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - i) / fade);
      const t = i / sampleRate;
      const v = hz
        ? (Math.sin(2 * Math.PI * hz * t) * 0.7 + Math.sin(4 * Math.PI * hz * t) * 0.15) * envelope
        : 0;
      out.writeInt16LE(Math.round(v * 0.5 * 32767), at);
      at += 2;
    }
  }
  return out;
}
