/*
 * Runs the three avatar channels through a real registry against a sandboxed Duve home, so a call
 * takes the same path as one from the app, from channel name to files on disk. The open-file
 * dialog is replaced by a function that answers with whatever path the shared variable holds, and
 * it records the options it was given. Tests put image bytes in the folder or in a picked file,
 * invoke a channel, then compare both the answer and the directory. Setup builds a fresh sandbox,
 * registry and handler set before each test, because the variables are shared across the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { installLocalShellRemote, restoreRemoteRunners, TEST_REMOTE } from '../duve-auth/auth-test-kit';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { fakeCaller } from '../shell/testing';
import { setupDuveAvatarHandlers, type ShowOpenDialog } from './avatars';

/**
 * The eight signature bytes are followed by three arbitrary ones. That is enough for a check that
 * looks at the signature, though it is no picture a viewer could draw.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * "RIFF" fills bytes 0 to 3, a size field bytes 4 to 7, and "WEBP" bytes 8 to 11, the two places
 * the detector compares.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00');

let box: RuntimeSandbox;
let registry: ChannelRegistry;
/**
 * Null stands for a dialog closed without a choice.
 */
let chosen: string | null;
let dialogs: Parameters<ShowOpenDialog>[0][];

function call(channel: string, ...args: unknown[]): Promise<Record<string, any>> {
  return registry.invoke(fakeCaller(), channel, args) as Promise<Record<string, any>>;
}

/**
 * The picked file lies outside the mode folder, so directory listings of that folder show just
 * what the handlers stored.
 */
function pick(name: string, bytes: Buffer): void {
  chosen = path.join(box.root, 'picked', name);
  fs.mkdirSync(path.dirname(chosen), { recursive: true });
  fs.writeFileSync(chosen, bytes);
}

const scout = (...rel: string[]) => path.join(box.duveHome, 'modes', 'scout', ...rel);

beforeEach(() => {
  box = createRuntimeSandbox();
  registry = new ChannelRegistry();
  chosen = null;
  dialogs = [];
  // The folder must exist first, since tests write avatars straight into it before any handler has
  // run.
  fs.mkdirSync(scout(), { recursive: true });
  setupDuveAvatarHandlers({
    registry,
    ctx: box.ctx(),
    // The variable is read when the dialog is called, so a pick made after setup still takes
    // effect.
    showOpenDialog: async (options) => {
      dialogs.push(options);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
  });
});

afterEach(() => {
  restoreRemoteRunners();
  box.dispose();
});

describe('Duve avatars', () => {
  it('reads the first format in order, served by the media type of its content', async () => {
    // The WebP is written first and the PNG is still the one answered: the extension order
    // decides, not the age of the file.
    fs.writeFileSync(scout('avatar.webp'), WEBP);
    fs.writeFileSync(scout('avatar.png'), PNG);
    await expect(call('duve:read-mode-avatar', 'scout', {})).resolves.toEqual({
      success: true,
      path: scout('avatar.png'),
      dataUrl: `data:image/png;base64,${PNG.toString('base64')}`,
    });
    // The file keeps its .png name here, yet the media type turns to WebP because it follows the
    // bytes.
    fs.writeFileSync(scout('avatar.png'), WEBP);
    expect((await call('duve:read-mode-avatar', 'scout', {})).dataUrl).toMatch(/^data:image\/webp;base64,/);
    // A valid avatar.webp is still in the folder, but the first file found settles the answer even
    // when it is unusable.
    fs.writeFileSync(scout('avatar.png'), GIF);
    await expect(call('duve:read-mode-avatar', 'scout', {})).resolves.toEqual({
      success: false,
      path: scout('avatar.png'),
      dataUrl: '',
      error: 'Avatar is not a valid PNG, JPEG, or WebP image',
    });
    // A Duve without a folder is an ordinary case: success with an empty path, not an error.
    await expect(call('duve:read-mode-avatar', 'other', {})).resolves.toEqual({ success: true, path: '', dataUrl: '' });
  });

  it('refuses a stored avatar over 10 MB', async () => {
    // The eleven signature bytes push the file just past 10 * 1024 * 1024, so this sits right
    // above the limit.
    fs.writeFileSync(scout('avatar.png'), Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]));
    await expect(call('duve:read-mode-avatar', 'scout', {})).resolves.toEqual({ success: false, path: scout('avatar.png'), dataUrl: '', error: 'Avatar exceeds 10 MB' });
  });

  it.each([
    ['an 11 MB PNG', 'big.png', Buffer.concat([PNG, Buffer.alloc(11 * 1024 * 1024)]), 'Avatar must be between 1 byte and 10 MB'],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'Avatar must be between 1 byte and 10 MB'],
    ['a GIF named .png', 'fake.png', GIF, 'Choose a valid PNG, JPEG, or WebP image'],
    ['a WAV sound named .webp', 'sound.webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WAVEfmt ')]), 'Choose a valid PNG, JPEG, or WebP image'],
  ])('refuses %s and keeps the avatar', async (_case, name, bytes, error) => {
    fs.writeFileSync(scout('avatar.png'), PNG);
    pick(name, bytes);
    await expect(call('duve:choose-mode-avatar', 'scout', {})).resolves.toEqual({ success: false, path: '', dataUrl: '', error });
    expect(fs.readFileSync(scout('avatar.png'))).toEqual(PNG);
  });

  it('saves a WebP over a PNG, leaving only the WebP, and a closed dialog changes nothing', async () => {
    fs.writeFileSync(scout('avatar.png'), PNG);
    fs.writeFileSync(scout('avatar.jpeg'), Buffer.from([0xff, 0xd8, 0xff, 0]));
    // Nothing has been picked yet, so the dialog answers as cancelled, and both old files must
    // survive it.
    await expect(call('duve:choose-mode-avatar', 'scout', {})).resolves.toEqual({ success: true, path: '', dataUrl: '', cancelled: true });
    expect(fs.readdirSync(scout()).sort()).toEqual(['avatar.jpeg', 'avatar.png']);
    // The name says PNG and the content says WebP, so the stored file must be avatar.webp.
    pick('face.png', WEBP);
    const saved = await call('duve:choose-mode-avatar', 'scout', {});
    expect(saved).toEqual({ success: true, path: scout('avatar.webp'), dataUrl: `data:image/webp;base64,${WEBP.toString('base64')}` });
    expect(fs.readdirSync(scout())).toEqual(['avatar.webp']);
    expect(dialogs[0]).toEqual({
      title: 'Choose an avatar for scout',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    });
    await expect(call('duve:remove-mode-avatar', 'scout', {})).resolves.toEqual({ success: true });
    expect(fs.readdirSync(scout())).toEqual([]);
  });

  it('chooses, reads and removes an SSH Remote’s avatar on the host', async () => {
    // The host's Duve home is the sandbox home's ~/.duve, so its files are looked at here.
    const ssh = installLocalShellRemote(box);
    fs.writeFileSync(scout('avatar.png'), PNG);
    pick('face.png', WEBP);
    const remote = { domain: TEST_REMOTE };
    await expect(call('duve:choose-mode-avatar', 'scout', remote)).resolves.toMatchObject({ success: true });
    // The whole save, including dropping the old PNG, has to fit in a single command on the host.
    expect(ssh.commands).toHaveLength(1);
    expect(fs.readdirSync(scout())).toEqual(['avatar.webp']);
    await expect(call('duve:read-mode-avatar', 'scout', remote)).resolves.toMatchObject({
      success: true,
      dataUrl: `data:image/webp;base64,${WEBP.toString('base64')}`,
    });
    await expect(call('duve:remove-mode-avatar', 'scout', remote)).resolves.toEqual({ success: true });
    expect(ssh.commands).toHaveLength(3);
    expect(fs.readdirSync(scout())).toEqual([]);
  });

  it('lets the Worker Duve’s avatar be read but not chosen or removed', async () => {
    // The parent folder already exists through the scout folder made in setup, so no recursive
    // option is needed.
    fs.mkdirSync(path.join(box.duveHome, 'modes', 'worker'));
    fs.writeFileSync(path.join(box.duveHome, 'modes', 'worker', 'avatar.png'), PNG);
    expect((await call('duve:read-mode-avatar', 'worker', {})).success).toBe(true);
    pick('face.png', PNG);
    for (const channel of ['duve:choose-mode-avatar', 'duve:remove-mode-avatar']) {
      expect(await call(channel, 'worker', {})).toMatchObject({ success: false, error: expect.stringContaining('system-managed') });
    }
    // The refusal must come before the dialog, so that nobody is asked to pick a file that cannot
    // be used.
    expect(dialogs).toEqual([]);
    expect(fs.existsSync(path.join(box.duveHome, 'modes', 'worker', 'avatar.png'))).toBe(true);
    // A name that would climb out of the modes folder is refused with an empty path, before any
    // path is built from it.
    await expect(call('duve:read-mode-avatar', '../x', {})).resolves.toEqual({ success: false, path: '', dataUrl: '', error: 'Invalid mode name' });
  });
});
