/*
 * Checks that the generation of the kept copy is read from the head of its file and placed in the
 * page's HTML. One case writes the file through the real keeper, which ties the reader's pattern
 * to the writer's exact output; the others plant text, a link or a pipe and expect null.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { keptCopyGeneration, pageWithCopyGeneration } from './copy-generation-in-page';
import { createStorageCopyKeeper, STORAGE_COPY_FILE_NAME } from './storage-copy';

const folders: string[] = [];
afterEach(() => {
  // Emptying the list while looping keeps a later case from removing the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-copy-generation-'));
  folders.push(folder);
  return folder;
}

describe('the kept copy’s generation in the page as served', () => {
  it('reads the generation of the copy the keeper wrote, the newest after each', async () => {
    const folder = dataFolder();
    const keeper = createStorageCopyKeeper({ folder, tell: () => undefined, log: () => undefined });
    expect(keptCopyGeneration(folder)).toBeNull();
    // The long entry makes the file larger than the 256 bytes the reader takes, so the head alone
    // must be enough.
    await keeper.keep({ generation: 7, savedAt: 1_700_000_000_000, entries: { 'zodadar-app': 'x'.repeat(1_000) } });
    expect(keptCopyGeneration(folder)).toBe(7);
    // The fraction in savedAt must not stop the match, which accepts anything there up to the
    // comma.
    await keeper.keep({ generation: 123_456_789, savedAt: 1_700_000_000_001.5, entries: { a: '1' } });
    expect(keptCopyGeneration(folder)).toBe(123_456_789);
  });

  // The third row is valid JSON with an entry, but its generation does not come first, and the
  // pattern is fixed to that order.
  it.each([
    { name: 'a copy without entries (nothing to put back)', text: '{"generation":4,"savedAt":1,"entries":{}}' },
    { name: 'a copy cut short', text: '{"generation":4,"sav' },
    { name: 'a copy in another form', text: '{"entries":{"a":"1"},"generation":4,"savedAt":1}' },
    { name: 'text that is not a copy', text: 'not json' },
  ])('names no generation for $name', ({ text }) => {
    const folder = dataFolder();
    fs.writeFileSync(path.join(folder, STORAGE_COPY_FILE_NAME), text);
    expect(keptCopyGeneration(folder)).toBeNull();
  });

  it('neither follows a link nor waits on a pipe where the copy should be', () => {
    const folder = dataFolder();
    const elsewhere = path.join(folder, 'elsewhere.json');
    fs.writeFileSync(elsewhere, '{"generation":4,"savedAt":1,"entries":{"a":"1"}}');
    fs.symlinkSync(elsewhere, path.join(folder, STORAGE_COPY_FILE_NAME));
    expect(keptCopyGeneration(folder)).toBeNull();
    fs.rmSync(path.join(folder, STORAGE_COPY_FILE_NAME));
    // A plain open of a pipe for reading blocks until a writer comes, so a reader that waited
    // would hang here.
    expect(spawnSync('mkfifo', [path.join(folder, STORAGE_COPY_FILE_NAME)]).status).toBe(0);
    expect(keptCopyGeneration(folder)).toBeNull();
  });

  it('puts the generation in the head of the page, and leaves a page without one as it is', () => {
    const page = '<!doctype html>\n<html>\n  <head>\n    <title>vara-v</title>\n  </head>\n  <body></body>\n</html>\n';
    const named = pageWithCopyGeneration(page, 42);
    expect(named).toMatch(/<title>vara-v<\/title>\s*<meta name="vara-storage-copy-generation" content="42" \/>\s*<\/head>/);
    // Taking the inserted text out must give the page back character for character, indentation
    // included.
    expect(named.replace('  <meta name="vara-storage-copy-generation" content="42" />\n  ', '')).toBe(page);
    expect(pageWithCopyGeneration(page, null)).toBe(page);
  });
});
