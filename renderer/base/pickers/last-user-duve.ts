// The Duve and model the user last chose for a new conversation, kept in the
// page's local storage. Storage failures are ignored: the defaults stand in.

import { DEFAULT_DUVE_MODEL } from './model-catalog';

export const LAST_USER_DUVE_KEY = 'vevovez-last-user-duve';
export const LAST_USER_MODEL_KEY = 'vevovez-last-user-model';

export interface LastUserDuve {
  domainId: string;
  name: string;
  model: string;
}

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): KeyStore | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export function readLastUserDuve(storage: KeyStore | undefined = pageStorage()): LastUserDuve {
  const last: LastUserDuve = { domainId: 'local', name: 'roru-vazu', model: DEFAULT_DUVE_MODEL };
  try {
    const stored: unknown = JSON.parse(storage?.getItem(LAST_USER_DUVE_KEY) ?? 'null');
    const record = stored as { domainId?: unknown; name?: unknown } | null;
    if (record && typeof record.domainId === 'string' && typeof record.name === 'string') {
      last.domainId = record.domainId;
      last.name = record.name;
    }
  } catch {
    // unreadable or not JSON: the default Duve
  }
  try {
    const model = storage?.getItem(LAST_USER_MODEL_KEY);
    if (model) last.model = model;
  } catch {
    // the default model
  }
  return last;
}

export function rememberLastUserDuve(domainId: string, name: string, storage: KeyStore | undefined = pageStorage()): void {
  try {
    storage?.setItem(LAST_USER_DUVE_KEY, JSON.stringify({ domainId, name }));
  } catch {
    // not remembered this time
  }
}

export function rememberLastUserModel(alias: string, storage: KeyStore | undefined = pageStorage()): void {
  try {
    storage?.setItem(LAST_USER_MODEL_KEY, alias);
  } catch {
    // not remembered this time
  }
}
