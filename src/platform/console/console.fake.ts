/*
 * Keeps printed lines in call order for a test to read back.
 */
import type { DebugConsole } from './console';

/** Records printed lines. */
export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}
