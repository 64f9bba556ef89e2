/**
 * An answer's bytes, appended piece by piece into one buffer that doubles when full. Cheaper than
 * a string of thousands of pieces, which would be flattened and then encoded again.
 */
export class ByteWriter {
  private buffer: Buffer;
  private length = 0;

  constructor(capacity = 4096) {
    this.buffer = Buffer.allocUnsafe(capacity);
  }

  private reserve(bytes: number): void {
    if (this.length + bytes <= this.buffer.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + bytes));
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
  }

  text(text: string): this {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    this.reserve(text.length * 3);
    this.length += this.buffer.write(text, this.length);
    return this;
  }

  bytes(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  /** The bytes written so far (only those: the rest of the buffer was never cleared). */
  done(): Buffer {
    return this.buffer.subarray(0, this.length);
  }
}
