// The bytes of an answer's body as they arrive, joined into one buffer.
/**
 * Collects a body in one buffer when its length is announced, so a large file is held
 * once; otherwise in pieces joined at the end.
 */
export class BodyCollector {
  size = 0;
  private buffer: Uint8Array | null;
  private pieces: Uint8Array[] = [];

  constructor(length: number | null) {
    this.buffer = length !== null && length > 0 ? new Uint8Array(length) : null;
  }

  add(chunk: Uint8Array): void {
    if (this.buffer !== null && this.size + chunk.length <= this.buffer.length) {
      this.buffer.set(chunk, this.size);
    } else {
      // More than announced: the rest is collected in pieces behind what is already in.
      if (this.buffer !== null) {
        this.pieces.push(this.buffer.subarray(0, this.size));
        this.buffer = null;
      }
      this.pieces.push(chunk);
    }
    this.size += chunk.length;
  }

  bytes(): Uint8Array {
    if (this.buffer !== null) {
      return this.size === this.buffer.length ? this.buffer : this.buffer.slice(0, this.size);
    }
    if (this.pieces.length === 1) return this.pieces[0];
    const joined = new Uint8Array(this.size);
    let offset = 0;
    for (const piece of this.pieces) {
      joined.set(piece, offset);
      offset += piece.length;
    }
    this.pieces = [];
    return joined;
  }
}
