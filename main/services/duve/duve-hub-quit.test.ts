import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { ChannelRegistry } from '../../bridge/channel-registry';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import { resetDuveHomeCacheForTests } from '../duve-runtime/duve-home';

const stopped: string[] = [];

vi.mock('../duve-runtime/runtime-update-observer', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../duve-runtime/runtime-update-observer')>();
  return {
    ...actual,
    setupRuntimeUpdateObservation: (deps: Parameters<typeof actual.setupRuntimeUpdateObservation>[0]) => {
      const observation = actual.setupRuntimeUpdateObservation(deps);
      return { dispose: () => (stopped.push('runtime update watchers'), observation.dispose()) };
    },
  };
});
vi.mock('../remote/tunnels', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../remote/tunnels')>();
  return { ...actual, closeRemoteTunnels: () => (stopped.push('managed tunnels'), actual.closeRemoteTunnels()) };
});
vi.mock('../model-access/model-account-login', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../model-access/model-account-login')>();
  return { ...actual, stopAllModelAccountLogins: () => (stopped.push('provider sign-ins'), actual.stopAllModelAccountLogins()) };
});

const { setupDuveHandlers } = await import('./duve-hub');

let box: RuntimeSandbox;
const savedEnv = { ...process.env };

beforeAll(() => {
  box = createRuntimeSandbox();
  Object.assign(process.env, box.ctx().env, { HOME: box.home, DUVE_HOME: box.duveHome });
  resetDuveHomeCacheForTests();
});

afterAll(() => {
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  box.dispose();
});

it('runs its quit hooks once each, in order: runtime update watchers, managed tunnels, provider sign-ins', async () => {
  const dataFolder = path.join(box.root, 'data');
  fs.mkdirSync(dataFolder, { recursive: true });
  const hub = setupDuveHandlers({
    registry: new ChannelRegistry({ isMainWindowPage: () => true }),
    listWindows: () => [],
    showMessageBox: async () => ({ response: 0 }),
    openExternal: async () => {},
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    trash: { moveToTrash: async () => {} } as never,
    dataFolder,
    isPackaged: false,
    isMainWindowPage: () => true,
    isAppPage: () => true,
    guestViews: undefined,
    onPageClosed: () => ({ dispose: () => {} }),
  });
  hub.runQuitHooks();
  hub.runQuitHooks();
  hub.dispose();
  // The Account page's key store finishes its start in the background.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(stopped.slice(0, 3)).toEqual(['runtime update watchers', 'managed tunnels', 'provider sign-ins']);
  expect(stopped.filter((step) => step === 'managed tunnels')).toHaveLength(1);
});
