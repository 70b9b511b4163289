/*
 * Checks how a manifest's colour and icon paths are read, and how the colour is noted in a data
 * folder and read back. The colour tests each get a fresh temporary folder and an emptied log; the
 * icon tests work on text alone. Three answers are kept apart: a colour, null when the manifest
 * names none, and undefined when there is no usable note.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manifestBackgroundColour, manifestIconPaths, noteBackground, notedBackground } from './installed-app';

describe("the installed app's background colour", () => {
  let folder: string;
  const logged: string[] = [];
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-installed-app-'));
    logged.length = 0;
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
  const note = (background: string | null) => noteBackground(folder, background, (line) => logged.push(line));

  it.each([['#ffffff'], [null]])('reads back %j once noted', (background) => {
    note(background);
    expect(notedBackground(folder)).toBe(background);
  });

  it.each([
    ['nothing noted yet', null],
    ['a damaged note', '{"backgroundColor":'],
    ['a note of another shape', '{"backgroundColor":7}'],
  ])('%s: not known', (_name, text) => {
    if (text !== null) fs.writeFileSync(path.join(folder, 'installed-app.json'), text);
    expect(notedBackground(folder)).toBeUndefined();
  });

  it('says why it could not note the colour', () => {
    fs.rmSync(folder, { recursive: true });
    // A plain file standing where the folder was makes the write inside it fail, so the error has
    // to come out through the log and not as a throw.
    fs.writeFileSync(folder, 'in the way');
    note('#ffffff');
    expect(logged[0]).toMatch(/^\[Shell\] The installed app's colour could not be noted: /);
    fs.rmSync(folder);
    fs.mkdirSync(folder);
  });

  it.each([
    ['{"background_color": " #FFFFFF "}', '#ffffff'],
    ['{"name": "Vara/V"}', null],
  ])('reads the manifest %s', (text, want) => expect(manifestBackgroundColour(text)).toBe(want));
});

describe("the icons the app's manifest names", () => {
  const ORIGIN = 'https://app.vara-v.test';
  it.each([
    ['paths and addresses of the origin, once each', { icons: [{ src: '/icon-192.png' }, { src: 'icon-512.png' }, { src: `${ORIGIN}/icon-192.png` }] }, ['/icon-192.png', '/icon-512.png']],
    ['other origins and entries without an address left out', { icons: [{ src: 'https://elsewhere.test/i.png' }, { sizes: '1x1' }, 'x', { src: 'http://[' }] }, []],
    ['no icons', { name: 'Vara/V' }, []],
  ])('%s', (_name, manifest, paths) => {
    expect(manifestIconPaths(JSON.stringify(manifest), ORIGIN)).toEqual(paths);
  });
});
