/*
 * Checks that a file changed by a rewrite function is revalidated by the rewritten text, not by
 * the file on disk. The rewrite reads a variable that the test changes between requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, folderContentProvider } from './app-content';

describe('a rewritten file of the app', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-app-content-'));
    fs.writeFileSync(path.join(root, 'page.html'), '<p>plain</p>');
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('is served as rewritten and revalidated by what it now says', async () => {
    let word = 'light';
    const content = folderContentProvider(root, {}, { '/page.html': (text) => text.replace('plain', word) });
    const url = new URL('/page.html', APP_ORIGIN);
    const first = await content(url, 'GET');
    expect(first.body.toString()).toBe('<p>light</p>');
    expect(first.headers['Content-Security-Policy']).toBeTruthy();
    expect((await content(url, 'GET', { 'if-none-match': first.headers.ETag! })).status).toBe(304);
    // page.html keeps its size and modification time, so a validator made from those would still
    // match and give 304; the hash of the rewritten body differs.
    word = 'dark';
    const changed = await content(url, 'GET', { 'if-none-match': first.headers.ETag! });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toBe('<p>dark</p>');
  });
});
