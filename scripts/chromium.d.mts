/** Debian's Chromium: CHROMIUM_PATH first, then the PATH; undefined when none is found. */
export function findChromium(): string | undefined;
