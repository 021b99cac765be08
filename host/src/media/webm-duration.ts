/**
 * Recorders write WebM live, so the segment info has no Duration and players show an unknown length and
 * cannot seek. This writes the measured Duration into the segment info (adding the element when absent),
 * leaving every other byte as it was. Input that is not WebM comes back unchanged.
 */

const ID_EBML = 0x1a45dfa3;
const ID_SEGMENT = 0x18538067;
const ID_INFO = 0x1549a966;
const ID_TIMECODE_SCALE = 0x2ad7b1;
const ID_DURATION = 0x4489;

/**
 * `value` has the width marker removed, `length` counts the bytes the number takes up, and
 * `unknown` is set when every value bit is 1.
 */
interface Vint {
  value: number;
  length: number;
  unknown: boolean;
}

/**
 * The leading zero bits of the first byte give the width: 0x84 is one byte with value 4, while
 * 0x40 0x7f is two bytes with value 127. A first byte of 0 or a number cut off by the end of the
 * buffer gives undefined.
 */
function readVint(buf: Uint8Array, pos: number): Vint | undefined {
  const first = buf[pos];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (pos + length > buf.length) return undefined;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    // Multiplying instead of shifting matters here: shifts work on 32 bits, and an eight-byte
    // number carries 56.
    value = value * 256 + buf[pos + i]!;
    if (buf[pos + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: allOnes };
}

/**
 * Uses readVint only for the width and keeps the marker bits in the result, because the ID
 * constants above include them.
 */
function readId(buf: Uint8Array, pos: number): { id: number; length: number } | undefined {
  const v = readVint(buf, pos);
  if (!v) return undefined;
  let id = 0;
  for (let i = 0; i < v.length; i++) id = id * 256 + buf[pos + i]!;
  return { id, length: v.length };
}

/** A size as an EBML variable-length integer of exactly `width` bytes. */
function encodeSize(value: number, width: number): Uint8Array {
  // Fills from the last byte backwards, then sets the marker bit: 23 in one byte becomes 0x97. The
  // caller must check the value against maxForWidth first, or its high bits would run into the
  // marker.
  const out = new Uint8Array(width);
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0]! |= 0x80 >> (width - 1);
  return out;
}

/**
 * Each byte gives up one bit to the width. The all-ones pattern is taken by "unknown", so one byte
 * holds at most 126, not 127.
 */
const maxForWidth = (width: number) => 2 ** (7 * width) - 2;

function float64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, value);
  return out;
}

function readUint(buf: Uint8Array, pos: number, length: number): number {
  let v = 0;
  for (let i = 0; i < length; i++) v = v * 256 + buf[pos + i]!;
  return v;
}

/**
 * All positions are offsets into the whole buffer, not into the parent element; `end` is
 * exclusive.
 */
interface Element {
  id: number;
  start: number;
  dataStart: number;
  size: Vint;
  end: number;
}

/**
 * `end` is clipped to the parent's `limit`, and an unknown size reaches up to it. For a `pos`
 * below `limit`, `end` lies beyond `pos`, so the loops that step to `end` keep moving forward.
 */
function readElement(buf: Uint8Array, pos: number, limit: number): Element | undefined {
  const id = readId(buf, pos);
  if (!id) return undefined;
  const size = readVint(buf, pos + id.length);
  if (!size) return undefined;
  const dataStart = pos + id.length + size.length;
  const end = size.unknown ? limit : Math.min(limit, dataStart + size.value);
  return { id: id.id, start: pos, dataStart, size, end };
}

/**
 * Finds the segment, then its info, then an existing Duration. Whenever a step fails it returns
 * the same `input` object, so callers can tell by identity that nothing was written.
 */
export function setWebmDuration(input: Uint8Array, durationMs: number): Uint8Array {
  const header = readElement(input, 0, input.length);
  if (!header || header.id !== ID_EBML) return input;
  let pos = header.end;
  let segment: Element | undefined;
  while (pos < input.length) {
    const el = readElement(input, pos, input.length);
    if (!el) return input;
    if (el.id === ID_SEGMENT) {
      segment = el;
      break;
    }
    pos = el.end;
  }
  if (!segment) return input;

  let info: Element | undefined;
  for (let p = segment.dataStart; p < segment.end;) {
    const el = readElement(input, p, segment.end);
    // An element of unknown size gives no place where its next sibling starts, so the search
    // cannot go on past it.
    if (!el || el.size.unknown) return input;
    if (el.id === ID_INFO) {
      info = el;
      break;
    }
    p = el.end;
  }
  if (!info) return input;

  let scale = 1_000_000;
  let existing: Element | undefined;
  for (let p = info.dataStart; p < info.end;) {
    const el = readElement(input, p, info.end);
    if (!el) return input;
    // An empty or zero scale keeps the default, which also keeps the division below from dividing
    // by zero.
    if (el.id === ID_TIMECODE_SCALE) scale = readUint(input, el.dataStart, el.end - el.dataStart) || scale;
    if (el.id === ID_DURATION) existing = el;
    p = el.end;
  }
  // The scale is nanoseconds per tick: 60,000 ms at a scale of 1000 become 60,000,000 ticks.
  const duration = (durationMs * 1_000_000) / scale;

  if (existing) {
    // Works on a copy so the caller's array stays as it was. Writing in the width already present
    // means no size field has to change.
    const out = input.slice();
    const width = existing.end - existing.dataStart;
    const view = new DataView(out.buffer, out.byteOffset + existing.dataStart, width);
    if (width === 8) view.setFloat64(0, duration);
    else if (width === 4) view.setFloat32(0, duration);
    else return input;
    return out;
  }

  // ID 0x4489, then 0x88 for a size of 8, then the float: 11 bytes.
  const element = new Uint8Array([0x44, 0x89, 0x88, ...float64(duration)]);
  const infoData = input.subarray(info.dataStart, info.end);
  const newInfoSize = infoData.length + element.length;
  // The old width is kept while the new size fits: 12 + 11 = 23 stays in one byte. With 120 + 11 =
  // 131 the limit of 126 is passed, the size takes eight bytes and the file grows by 11 + 7 = 18.
  const infoSizeWidth = newInfoSize <= maxForWidth(info.size.length) ? info.size.length : 8;
  const infoId = input.subarray(info.start, info.start + (info.dataStart - info.start - info.size.length));
  const grownBy = element.length + (infoSizeWidth - info.size.length);

  const parts: Uint8Array[] = [];
  const segmentHeaderEnd = segment.dataStart;
  if (segment.size.unknown) {
    parts.push(input.subarray(0, segmentHeaderEnd));
  } else {
    // A known segment size must grow with the info, in the same width so nothing before moves.
    const grown = segment.size.value + grownBy;
    // Without room in the old width the file is given back unchanged.
    if (grown > maxForWidth(segment.size.length)) return input;
    const idLength = segment.dataStart - segment.start - segment.size.length;
    parts.push(input.subarray(0, segment.start + idLength), encodeSize(grown, segment.size.length));
  }
  // The new element goes last inside the info, so the existing info bytes keep their order and the
  // media follows directly after.
  parts.push(
    input.subarray(segmentHeaderEnd, info.start),
    infoId,
    encodeSize(newInfoSize, infoSizeWidth),
    infoData,
    element,
    input.subarray(info.end),
  );
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The Duration in milliseconds written in a WebM's segment info, if any (for checks). */
export function readWebmDuration(input: Uint8Array): number | undefined {
  const header = readElement(input, 0, input.length);
  if (!header || header.id !== ID_EBML) return undefined;
  // The segment has to come directly after the header here, whereas setWebmDuration steps over
  // other elements in between.
  const segment = readElement(input, header.end, input.length);
  if (!segment || segment.id !== ID_SEGMENT) return undefined;
  for (let p = segment.dataStart; p < segment.end;) {
    const el = readElement(input, p, segment.end);
    if (!el) return undefined;
    if (el.id === ID_INFO) {
      let scale = 1_000_000;
      let duration: number | undefined;
      for (let q = el.dataStart; q < el.end;) {
        const child = readElement(input, q, el.end);
        if (!child) return undefined;
        const view = new DataView(
          input.buffer,
          input.byteOffset + child.dataStart,
          child.end - child.dataStart,
        );
        if (child.id === ID_TIMECODE_SCALE)
          scale = readUint(input, child.dataStart, child.end - child.dataStart);
        if (child.id === ID_DURATION)
          duration = view.byteLength === 8 ? view.getFloat64(0) : view.getFloat32(0);
        q = child.end;
      }
      // The reverse of the sum in setWebmDuration: ticks times nanoseconds per tick, divided down
      // to milliseconds.
      return duration === undefined ? undefined : (duration * scale) / 1_000_000;
    }
    p = el.end;
  }
  return undefined;
}
