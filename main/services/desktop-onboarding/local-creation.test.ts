import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { companionHealth, startFakeCompanion, type FakeCompanion } from '../../../test/fixtures/companion';
import {
  COMPANION_NOT_PROTECTED,
  CREATION_UNCHECKED,
  CREATION_WITHOUT_NAME,
  LOCAL_TUVOS_PROTECTED,
  RUNTIME_COULD_NOT_START,
  RUNTIME_STILL_STARTING,
  createLocalDuve,
  type LocalCreationDeps,
} from './local-creation';
import type { OnboardingSnapshot } from './onboarding-operations';

let companion: FakeCompanion;
let root: string;
let duveHome: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vara-creation-'));
  duveHome = path.join(root, '.duve');
  fs.mkdirSync(duveHome);
  companion = await startFakeCompanion();
});
afterAll(async () => {
  await companion.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function snapshot(setup: OnboardingSnapshot['local_setup'] = { allowed: true, home: '' }): OnboardingSnapshot {
  return {
    success: true,
    account: { user_id: 'user 1' },
    onboarding: { registration_id: 'reg-9', duve_requested_name: 'Scout', duve_description: 'Helps me', user_context: { role: 'dev' } },
    local_setup: setup.home === '' ? { ...setup, home: duveHome } : setup,
  };
}

function deps(over: Partial<LocalCreationDeps> = {}): LocalCreationDeps & { forgetRoster: ReturnType<typeof vi.fn> } {
  return {
    fetch: (input, init) => fetch(input, init),
    companionOrigin: () => `http://127.0.0.1:${companion.port}`,
    duveHome: () => duveHome,
    daemonRunning: async () => true,
    startDaemon: async () => ({ started: true, running: true }),
    forgetRoster: vi.fn(),
    ...over,
  } as LocalCreationDeps & { forgetRoster: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  companion.requests.length = 0;
  companion.setHealth({ body: companionHealth(duveHome, { desktop_onboarding_protected: true }) });
});

describe('creating the local Duve', () => {
  it('posts the creation request and answers the running receipt', async () => {
    companion.setRoute('/modes', { body: { creation_id: 'c-1', status: 'running', phase: 'files' } });
    const d = deps();
    expect(await createLocalDuve(d, snapshot())).toEqual({ success: true, creation_id: 'c-1', status: 'running', phase: 'files', name: '' });
    const post = companion.requests.find((r) => r.path === '/modes')!;
    expect([post.method, post.query]).toEqual(['POST', 'user_id=user%201']);
    expect(JSON.parse(post.body)).toEqual({
      name: 'Scout',
      description: 'Helps me',
      idempotencyKey: 'desktop-reg-9',
      retry: true,
      consumer_onboarding: true,
      user_context: { role: 'dev' },
      desktop_onboarding: true,
      desktop_home: duveHome,
    });
    expect(d.forgetRoster).not.toHaveBeenCalled();
  });

  it('reads a creation back by id; a completed one names the Duve and drops the cached roster', async () => {
    companion.setRoute('/mode-creations/c-1', { body: { creation_id: 'c-1', status: 'completed', phase: 'done', mode: { name: 'scout' } } });
    const d = deps();
    expect(await createLocalDuve(d, snapshot(), 'c-1')).toMatchObject({ status: 'completed', name: 'scout' });
    expect(companion.requests.map((r) => `${r.method} ${r.path}?${r.query}`)).toEqual(['GET /health?', 'GET /mode-creations/c-1?user_id=user%201']);
    expect(d.forgetRoster).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a completed receipt without a name', { body: { creation_id: 'c-1', status: 'completed' } }, CREATION_WITHOUT_NAME],
    ['no creation id', { body: { status: 'running' } }, CREATION_UNCHECKED],
    ['a failure with the companion own sentence', { status: 409, body: { error: 'That name is taken.' } }, 'That name is taken.'],
  ])('fails on %s', async (_name, reply, message) => {
    companion.setRoute('/mode-creations/c-1', reply);
    await expect(createLocalDuve(deps(), snapshot(), 'c-1')).rejects.toThrow(message);
  });

  it.each([
    ['a companion of another home', () => companion.setHealth({ body: companionHealth(path.join(root, 'other'), { desktop_onboarding_protected: true }) })],
    ['an unprotected companion', () => companion.setHealth({ body: companionHealth(duveHome) })],
    ['another service', () => companion.setHealth({ body: { ...companionHealth(duveHome, { desktop_onboarding_protected: true }), service: 'other' } })],
  ])('refuses %s before any creation', async (_name, arrange) => {
    arrange();
    await expect(createLocalDuve(deps(), snapshot())).rejects.toThrow(COMPANION_NOT_PROTECTED);
    expect(companion.requests.map((r) => r.path)).toEqual(['/health']);
  });

  it('accepts the same home spelled with a trailing separator', async () => {
    companion.setHealth({ body: companionHealth(`${duveHome}${path.sep}`, { desktop_onboarding_protected: true }) });
    companion.setRoute('/modes', { body: { creation_id: 'c-2', status: 'queued' } });
    expect(await createLocalDuve(deps(), snapshot())).toMatchObject({ creation_id: 'c-2', status: 'queued' });
  });

  it.each([
    ['a blocked local setup with its sentence', snapshot({ allowed: false, home: duveHome, error: 'Tuvos exist.' }), {}, 'Tuvos exist.'],
    ['a blocked local setup without one', snapshot({ allowed: false, home: duveHome }), {}, LOCAL_TUVOS_PROTECTED],
    ['a daemon that cannot start', snapshot(), { daemonRunning: async () => false, startDaemon: async () => ({ started: false, running: false }) }, RUNTIME_COULD_NOT_START],
    ['a daemon still starting', snapshot(), { daemonRunning: async () => false, startDaemon: async () => ({ started: true, running: false }) }, RUNTIME_STILL_STARTING],
  ])('fails on %s without asking the companion', async (_name, snap, over, message) => {
    await expect(createLocalDuve(deps(over), snap)).rejects.toThrow(message);
    expect(companion.requests).toEqual([]);
  });
});
