/*
 * Builds tiny WebM files byte by byte, writes a duration into them and reads it back. The
 * hand-made inputs have no Duration element, so the first write has to insert one and a second
 * write finds it there. Sizes and offsets in the checks follow from the lengths of these byte
 * lists, so changing a list changes the expected numbers too.
 */
import { describe, expect, it } from 'vitest';
import { readWebmDuration, setWebmDuration } from './webm-duration';

const bytes = (...parts: Array<number[] | Uint8Array>) => new Uint8Array(parts.flatMap((p) => [...p]));
/**
 * Nine bytes: a four-byte ID, then 0x84, a one-byte size of 4 that covers the rest.
 */
const ebmlHeader = [0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x86, 0x81, 0x01];
const timecodeScale = (scale: number) => [
  0x2a,
  0xd7,
  0xb1,
  0x83,
  (scale >> 16) & 0xff,
  (scale >> 8) & 0xff,
  scale & 0xff,
];
const muxingApp = [0x4d, 0x80, 0x82, 0x51, 0x57];
const cluster = [0x1f, 0x43, 0xb6, 0x75, 0x84, 0xe7, 0x81, 0x00, 0xaa];

/** A live recorder's file: the segment's size unknown, the info without Duration, then a cluster. */
function liveWebm(scale = 1_000_000, segmentSize?: number): Uint8Array {
  const info = [...timecodeScale(scale), ...muxingApp];
  // `info` is 12 bytes long, so its size fits one byte: 0x80 | 12 = 0x8c.
  const infoEl = [0x15, 0x49, 0xa9, 0x66, 0x80 | info.length, ...info];
  const body = [...infoEl, ...cluster];
  // Eight bytes with every value bit set mean an unknown size; the leading 0x10 marks a size four
  // bytes wide.
  const size =
    segmentSize === undefined
      ? [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]
      : [0x10, (segmentSize >> 16) & 0xff, (segmentSize >> 8) & 0xff, segmentSize & 0xff];
  return bytes(ebmlHeader, [0x18, 0x53, 0x80, 0x67], size, body);
}

describe('WebM duration', () => {
  // The known size 26 is the 17-byte info element plus the 9-byte cluster.
  it.each([
    ['unknown segment size, 1 ms ticks', liveWebm(), 4321.5],
    ['unknown segment size, 1 µs ticks', liveWebm(1000), 60_000],
    ['known segment size', liveWebm(1_000_000, 26), 1234],
  ])('adds the duration: %s', (_, input, ms) => {
    expect(readWebmDuration(input)).toBeUndefined();
    const out = setWebmDuration(input, ms);
    expect(readWebmDuration(out)).toBeCloseTo(ms, 6);
    // the media after the info is untouched
    expect([...out.subarray(out.length - cluster.length)]).toEqual(cluster);
    // 11 is the new element: two ID bytes, one size byte and eight bytes of float.
    expect(out.length).toBe(input.length + 11);
  });

  it('keeps a known segment size consistent with what follows it', () => {
    const input = liveWebm(1_000_000, 26);
    const out = setWebmDuration(input, 500);
    // The size sits at 13 to 16, after the 9-byte header and the 4-byte segment ID, so the data
    // starts at 17. The mask drops the width marker.
    const declared = ((out[13]! & 0x0f) << 24) | (out[14]! << 16) | (out[15]! << 8) | out[16]!;
    expect(declared).toBe(out.length - 17);
  });

  it('overwrites a duration already written', () => {
    const once = setWebmDuration(liveWebm(), 1000);
    const twice = setWebmDuration(once, 2500);
    expect(twice.length).toBe(once.length);
    expect(readWebmDuration(twice)).toBe(2500);
  });

  it.each([
    ['MP4', bytes([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32])],
    ['empty', new Uint8Array()],
    ['truncated', liveWebm().subarray(0, 14)],
  ])('leaves %s input alone', (_, input) => {
    // toBe asks for the very same array, not an equal copy.
    expect(setWebmDuration(input, 1000)).toBe(input);
  });
});
