// Test aids for the connectors panel: a row with defaults, and an action
// context over a fake bridge that records what an action did, in order.

import type { ActionContext, ConnectorActionBridge } from './connector-actions';
import type { ConnectorRow } from './connector-rows';

export const PLACE = { domain: { id: 'local', kind: 'local' } };

export const row = (fields: Partial<ConnectorRow>): ConnectorRow => ({
  category: 'oauth',
  name: 'Row',
  source: 'oauth',
  sourceLabel: 'oauth',
  detail: '',
  connected: true,
  readOnly: true,
  ...fields,
});

export type Answer = unknown | ((...args: unknown[]) => unknown);

/** A context whose bridge answers by "namespace.member", recording everything the action did in order. */
export function fakeContext(answers: Record<string, Answer>, options: { confirm?: boolean } = {}) {
  const events: string[] = [];
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const questions: string[] = [];
  const namespace = (prefix: string) =>
    new Map(
      Object.keys(answers)
        .filter((key) => key.startsWith(`${prefix}.`))
        .map((key) => [
          key.slice(prefix.length + 1),
          async (...args: unknown[]) => {
            calls.push({ member: key, args });
            events.push(`call ${key}`);
            const answer = answers[key];
            if (answer instanceof Error) throw answer;
            return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
          },
        ]),
    );
  const bridge: ConnectorActionBridge = { duve: Object.fromEntries(namespace('duve')), connector: Object.fromEntries(namespace('connector')) };
  const ctx: ActionContext = {
    bridge,
    options: PLACE,
    confirm: async (question) => {
      questions.push(question);
      return options.confirm !== false;
    },
    notice: (tone, text) => events.push(`${tone}: ${text}`),
    clearMessage: () => events.push('clear'),
    setBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
    reload: async (reloadOptions) => {
      events.push(reloadOptions?.force ? 'reload force' : 'reload');
    },
  };
  return { ctx, events, calls, questions };
}

