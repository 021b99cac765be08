import { Transform, type TransformCallback } from 'node:stream';
import { fileTypeFromBuffer } from 'file-type';
import { limitFor } from './file-kinds';

/**
 * Counts bytes as they arrive and stops an upload as soon as it passes the limit of its kind,
 * judged from its first bytes, instead of storing up to the largest limit first. The stored file
 * is typed again in full afterwards; this only ends hopeless uploads early.
 */
export class SizeGuard extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  private total = 0;
  private limit: number;

  constructor(
    private readonly limits: { video: number; other: number },
    private readonly sniffBytes: number,
    private readonly tooLarge: (limit: number) => Error,
  ) {
    super();
    this.limit = Math.max(limits.video, limits.other);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.total += chunk.length;
    if (this.headLength < this.sniffBytes) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= this.sniffBytes) {
        const sample = Buffer.concat(this.head);
        this.head = [];
        fileTypeFromBuffer(sample).then(
          (type) => {
            this.limit = limitFor(type?.mime, this.limits);
            this.check(chunk, done);
          },
          () => this.check(chunk, done),
        );
        return;
      }
    }
    this.check(chunk, done);
  }

  private check(chunk: Buffer, done: TransformCallback): void {
    if (this.total > this.limit) done(this.tooLarge(this.limit));
    else done(null, chunk);
  }
}
