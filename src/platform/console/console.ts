/** The debug console: plain lines that are not stored. */
export interface DebugConsole {
  /** Prints one line. */
  print(line: string): void;
}
