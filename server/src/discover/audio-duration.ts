/**
 * Length of an audio file in milliseconds, read from its own headers, or null when the format
 * is not one we can measure without decoding (the client then shows no duration).
 * Handles WAV, MP3 (Xing/Info frame count, else by walking the frames), MP4/M4A and FLAC.
 */
export function audioDurationMs(buf: Buffer): number | null {
  const seconds = wavSeconds(buf) ?? flacSeconds(buf) ?? mp4Seconds(buf) ?? mp3Seconds(buf);
  return seconds === null || !Number.isFinite(seconds) || seconds <= 0 ? null : Math.round(seconds * 1000);
}

function wavSeconds(buf: Buffer): number | null {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  let byteRate = 0;
  for (let at = 12; at + 8 <= buf.length;) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 16 <= buf.length) byteRate = buf.readUInt32LE(at + 16);
    if (id === 'data') {
      // Streamed recorders leave the size unset (0 or all ones); the bytes present are the data.
      const available = buf.length - (at + 8);
      const bytes = size === 0 || size > available ? available : size;
      return byteRate > 0 ? bytes / byteRate : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

function flacSeconds(buf: Buffer): number | null {
  if (buf.length < 42 || buf.toString('latin1', 0, 4) !== 'fLaC' || (buf[4]! & 0x7f) !== 0) return null;
  const info = 8;
  const rate = (buf[info + 10]! << 12) | (buf[info + 11]! << 4) | (buf[info + 12]! >> 4);
  const samples = (buf[info + 13]! & 0x0f) * 2 ** 32 + buf.readUInt32BE(info + 14);
  return rate > 0 && samples > 0 ? samples / rate : null;
}

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(buf: Buffer, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to;) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function mp4Seconds(buf: Buffer): number | null {
  if (buf.length < 12 || buf.toString('latin1', 4, 8) !== 'ftyp') return null;
  for (const box of boxes(buf, 0, buf.length)) {
    if (box.type !== 'moov') continue;
    for (const inner of boxes(buf, box.start, box.end)) {
      if (inner.type !== 'mvhd') continue;
      const version = buf[inner.start]!;
      const at = inner.start + 4;
      if (version === 1) {
        if (at + 28 > inner.end) return null;
        const scale = buf.readUInt32BE(at + 16);
        return scale ? Number(buf.readBigUInt64BE(at + 20)) / scale : null;
      }
      if (at + 16 > inner.end) return null;
      const scale = buf.readUInt32BE(at + 8);
      return scale ? buf.readUInt32BE(at + 12) / scale : null;
    }
  }
  return null;
}

// kbit/s by [MPEG-1 ? 0 : 1][layer 1..3][index]; sample rates by version bits.
const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

interface Frame {
  length: number;
  samples: number;
  rate: number;
  mpeg1: boolean;
  mono: boolean;
}

function mp3Frame(buf: Buffer, at: number): Frame | null {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1]! & 0xe0) !== 0xe0) return null;
  const b1 = buf[at + 1]!;
  const b2 = buf[at + 2]!;
  const version = (b1 >> 3) & 3;
  const layer = 4 - ((b1 >> 1) & 3);
  const rate = RATES[version]?.[(b2 >> 2) & 3];
  const kbps = BITRATES[`${version === 3 ? 1 : 2}-${layer}`]?.[b2 >> 4];
  if (version === 1 || layer === 4 || !rate || !kbps) return null;
  const mpeg1 = version === 3;
  const pad = (b2 >> 1) & 1;
  const bps = kbps * 1000;
  const length =
    layer === 1
      ? (Math.floor((12 * bps) / rate) + pad) * 4
      : Math.floor(((layer === 3 && !mpeg1 ? 72 : 144) * bps) / rate) + pad;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  return { length, samples, rate, mpeg1, mono: buf[at + 3]! >> 6 === 3 };
}

function mp3Seconds(buf: Buffer): number | null {
  let at = 0;
  if (buf.length >= 10 && buf.toString('latin1', 0, 3) === 'ID3') {
    const size =
      ((buf[6]! & 0x7f) << 21) | ((buf[7]! & 0x7f) << 14) | ((buf[8]! & 0x7f) << 7) | (buf[9]! & 0x7f);
    at = 10 + size + (buf[5]! & 0x10 ? 10 : 0);
  }
  const first = mp3Frame(buf, at);
  // Two frames back to back, or it is not MPEG audio but bytes that happen to look like a header.
  if (!first || !mp3Frame(buf, at + first.length)) return null;
  const side = first.mpeg1 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  const tag = at + 4 + side;
  const marker = tag + 8 <= buf.length ? buf.toString('latin1', tag, tag + 4) : '';
  if ((marker === 'Xing' || marker === 'Info') && buf.readUInt32BE(tag + 4) & 1) {
    return (buf.readUInt32BE(tag + 8) * first.samples) / first.rate;
  }
  let samples = 0;
  for (let frame: Frame | null = first; frame; frame = mp3Frame(buf, at)) {
    samples += frame.samples;
    at += frame.length;
  }
  return samples / first.rate;
}
