/*
 * Checks the stamp round trip: writing records the current digest, and the check compares it with
 * a newly computed one. Each test gets a temporary folder for the stamp and the built page, but
 * the digest still covers the real repository's sources, since only those two paths are passed in.
 * The tests share `QUORVI_API_KEY`, which is put back after each.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtAppIsCurrent, writeStamp } from './buildStamp';

describe('the build stamp', () => {
  const saved = process.env.QUORVI_API_KEY;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the string "undefined", so an
    // unset one has to be deleted.
    if (saved === undefined) delete process.env.QUORVI_API_KEY;
    else process.env.QUORVI_API_KEY = saved;
  });

  function builtApp(): { stamp: string; index: string } {
    const folder = mkdtempSync(join(tmpdir(), 'quorvi-stamp-'));
    const index = join(folder, 'index.html');
    writeFileSync(index, '<!doctype html>');
    return { stamp: join(folder, 'stamp'), index };
  }

  it('holds while neither the sources nor the settings changed', () => {
    const { stamp, index } = builtApp();
    writeStamp(stamp);
    expect(builtAppIsCurrent(stamp, index)).toBe(true);
  });

  it('asks for a rebuild when an environment override of a setting differs from the build', () => {
    const { stamp, index } = builtApp();
    delete process.env.QUORVI_API_KEY;
    writeStamp(stamp);
    process.env.QUORVI_API_KEY = 'another-key';
    expect(builtAppIsCurrent(stamp, index)).toBe(false);
    writeStamp(stamp);
    expect(builtAppIsCurrent(stamp, index)).toBe(true);
  });

  it('asks for a build when there is no stamp or no built app', () => {
    const { stamp, index } = builtApp();
    expect(builtAppIsCurrent(stamp, index)).toBe(false);
    writeStamp(stamp);
    // `index` is a file, so nothing can exist beneath it; the stamp is current here, which leaves
    // the absent page as the only reason for false.
    expect(builtAppIsCurrent(stamp, join(index, 'missing'))).toBe(false);
  });
});
