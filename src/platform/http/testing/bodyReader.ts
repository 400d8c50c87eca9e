import type { HttpBodyReader } from '../http';

/** A reader that takes every body (or none) and keeps the heads and pieces it was given. */
export class RecordingBodyReader implements HttpBodyReader {
  readonly heads: number[] = [];
  readonly pieces: Uint8Array[] = [];

  constructor(private readonly takes = true) {}

  begin(status: number): boolean {
    this.heads.push(status);
    return this.takes;
  }

  chunk(bytes: Uint8Array): void {
    this.pieces.push(bytes.slice());
  }

  get text(): string {
    return Buffer.concat(this.pieces).toString('utf8');
  }
}
