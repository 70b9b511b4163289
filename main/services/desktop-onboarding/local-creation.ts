// Creating the person's first local Duve through this computer's companion
// service: the daemon is started when needed, the companion must be the
// protected one of this Duve home, and a creation is resumed by its id.

import path from 'node:path';
import { requestJson, type JsonAnswer } from './json-request';
import type { OnboardingSnapshot } from './onboarding-operations';
import { isRecord } from '../../shared/type-guards';

export const LOCAL_TUVOS_PROTECTED = 'Existing local Tuvos are protected.';
export const RUNTIME_COULD_NOT_START = 'Roru-Vazu could not start on this computer.';
export const RUNTIME_STILL_STARTING = 'Roru-Vazu is still starting. Try again in a moment.';
export const COMPANION_NOT_PROTECTED = 'The companion must support protected onboarding and belong to this local environment. Check System Settings.';
export const CREATION_UNCHECKED = 'Your local Duve creation could not be checked. Retry to resume.';
export const CREATION_WITHOUT_NAME = 'Creation returned no Duve identifier.';

const HEALTH_LIMIT_MS = 4_000;
const CREATION_LIMIT_MS = 25_000;

export interface LocalCreationReceipt {
  success: true;
  creation_id: string;
  status: string;
  phase: string;
  name: string;
  error?: string;
}

export interface LocalCreationDeps {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The companion's origin on loopback, e.g. "http://127.0.0.1:7778". */
  companionOrigin(): string;
  duveHome(): string;
  daemonRunning(): Promise<boolean>;
  /** Starts the daemon and waits for it to settle; answers the sentence of a failure, or nothing. */
  startDaemon(): Promise<{ started: boolean; running: boolean; error?: string }>;
  /** Drops the cached roster so a new Duve is listed. */
  forgetRoster(): void;
}

function request(deps: LocalCreationDeps, url: string, limitMs: number, init: RequestInit = {}): Promise<JsonAnswer> {
  return requestJson(deps.fetch, url, limitMs, init, `The companion did not answer within ${limitMs / 1000} s.`);
}

/** Creates (no creation id) or reads back (a creation id) the local Duve of the onboarding record. */
export async function createLocalDuve(deps: LocalCreationDeps, snapshot: OnboardingSnapshot, creationId?: string): Promise<LocalCreationReceipt> {
  const setup = snapshot.local_setup;
  if (setup?.allowed !== true) throw new Error(setup?.error || LOCAL_TUVOS_PROTECTED);

  if (!(await deps.daemonRunning())) {
    const start = await deps.startDaemon();
    if (!start.started) throw new Error(start.error || RUNTIME_COULD_NOT_START);
    if (!start.running) throw new Error(start.error || RUNTIME_STILL_STARTING);
  }

  const origin = deps.companionOrigin().replace(/\/+$/, '');
  const health = await request(deps, `${origin}/health`, HEALTH_LIMIT_MS).catch(() => ({ ok: false, body: {} as Record<string, unknown> }));
  const home = health.body.home;
  const ours =
    health.body.service === 'roru_vazu_companion' &&
    health.body.desktop_onboarding_protected === true &&
    typeof home === 'string' &&
    path.resolve(home) === path.resolve(deps.duveHome());
  if (!ours) throw new Error(COMPANION_NOT_PROTECTED);

  const account = isRecord(snapshot.account) ? snapshot.account : {};
  const userId = encodeURIComponent(typeof account.user_id === 'string' ? account.user_id : '');
  const onboarding = isRecord(snapshot.onboarding) ? snapshot.onboarding : {};
  const answer = creationId
    ? await request(deps, `${origin}/mode-creations/${encodeURIComponent(creationId)}?user_id=${userId}`, CREATION_LIMIT_MS)
    : await request(deps, `${origin}/modes?user_id=${userId}`, CREATION_LIMIT_MS, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          name: onboarding.duve_requested_name,
          description: onboarding.duve_description,
          idempotencyKey: `desktop-${String(onboarding.registration_id ?? '')}`,
          // The call follows the person's Create or Resume, so the companion may resume a creation.
          retry: true,
          consumer_onboarding: true,
          user_context: isRecord(onboarding.user_context) ? onboarding.user_context : {},
          desktop_onboarding: true,
          desktop_home: setup.home,
        }),
      });
  const receipt = answer.body;
  const error = typeof receipt.error === 'string' && receipt.error ? receipt.error : undefined;
  if (!answer.ok || receipt.creation_id === undefined || receipt.creation_id === null || receipt.creation_id === '') throw new Error(error ?? CREATION_UNCHECKED);
  const mode = isRecord(receipt.mode) ? receipt.mode : {};
  const name = typeof mode.name === 'string' ? mode.name : '';
  const status = typeof receipt.status === 'string' ? receipt.status : '';
  if (status === 'completed') {
    if (!name) throw new Error(CREATION_WITHOUT_NAME);
    deps.forgetRoster();
  }
  return {
    success: true,
    creation_id: String(receipt.creation_id),
    status,
    phase: typeof receipt.phase === 'string' ? receipt.phase : '',
    name,
    ...(error ? { error } : {}),
  };
}
