/*
 * Forwards each line to console.log, which is looked up at each call.
 */
import type { DebugConsole } from './console';

export const webConsole: DebugConsole = {
  print(line) {
    console.log(line);
  },
};
