/*
 * Checks guardrails against a temporary home folder and a fixed clock, so that files and
 * timestamps are predictable. The first groups look at defaults and at how loose input is cleaned
 * into a record, the next at which fields move the hash, and the last runs a write, read, merge
 * and write cycle and then compares the files on disk. Each test gets its own folder, which is
 * passed explicitly to the read and write calls in place of the pinned home.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ESCALATION,
  DEFAULT_RESOURCE_LIMITS,
  mergeGuardrailsUpdate,
  normalizeGuardrails,
  readGuardrails,
  writeGuardrails,
} from './guardrails';

let home: string;
/**
 * Months count from zero in `Date.UTC`, so 2 is March and the stamp reads
 * 2026-03-04T05:06:07.089Z.
 */
const clock = () => Date.UTC(2026, 2, 4, 5, 6, 7, 89);

beforeEach(() => {
  // `realpathSync` resolves links in the temporary path, which some systems place behind one.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'duve-guardrails-')));
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

describe('reading without a file', () => {
  it('gives a Duve the default limits and escalation, and the default Duve its rule lists', async () => {
    const scout = await readGuardrails('scout', home, clock);
    expect(scout.resource_limits).toEqual(DEFAULT_RESOURCE_LIMITS);
    expect(scout.escalation).toEqual(DEFAULT_ESCALATION);
    expect(scout.created_at).toBe('2026-03-04T05:06:07.089Z');

    const builtin = await readGuardrails('roru-vazu', home, clock);
    expect(builtin.never_do).toHaveLength(3);
    expect(builtin.always_do).toHaveLength(2);
    // An empty record is a valid value here and is not replaced by the default limits; only a
    // value that is not a record would be.
    expect(builtin.resource_limits).toEqual({});
    expect(builtin.escalation).toEqual({});
    // Reading must leave no trace: neither the mode folders nor a defaults file may appear.
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('normalising', () => {
  // Shows the cap at 500, the floor at 0 and truncation of 12.9 to 12. Text is not parsed, so '20'
  // ends as null just like a missing value.
  it.each([
    [750, 500],
    [-3, 0],
    [12.9, 12],
    ['20', null],
    [undefined, null],
  ])('stores history_tool_window %j as %j', (value, stored) => {
    expect(normalizeGuardrails({ history_tool_window: value }, clock).history_tool_window).toBe(stored);
  });

  it('keeps exactly the record’s keys and only an explicit approval switch', () => {
    const record = normalizeGuardrails(
      { inbound_email_policy: { trust: 'all' }, duve_app_actions: { require_approval: 'true' }, result_governor: 'Enforce' },
      clock,
    );
    // Comparing the key list as an array also fixes the order. `duve_app_actions` is absent
    // because the text 'true' is not the boolean, and the unknown `inbound_email_policy` is
    // dropped.
    expect(Object.keys(record)).toEqual([
      'version',
      'created_at',
      'created_by',
      'never_do',
      'always_do',
      'resource_limits',
      'escalation',
      'permissions',
      'connector_scopes',
      'ticket_creation_authority',
      'outbound_permissions',
      'computer_use',
      'byop_strict_mcp_only',
      'allowed_operations',
      'result_governor',
      'history_tool_window',
      'hash',
    ]);
    // The governor's match is case-sensitive, so 'Enforce' counts as no setting.
    expect(record.result_governor).toBe('');
    expect(normalizeGuardrails({ duve_app_actions: { require_approval: true } }, clock).duve_app_actions).toEqual({ require_approval: true });
  });

  it('cleans permission filters and connector scopes', () => {
    const record = normalizeGuardrails(
      {
        permissions: { skills: { mode: 'most' }, tools: { mode: 'only', items: [' Git ', 'git', 3] } },
        connector_scopes: {
          ' Gmail ': { mode: 'only', account_ids: ['a', 'b'], default_account_id: 'c' },
          slack: { mode: 'ONLY', account_ids: ['s1'] },
          twitter: { mode: 'only', account_ids: [] },
          drive: { mode: 'all', account_ids: ['x'], default_account_id: ' x ' },
          bad: ['not', 'a', 'scope'],
        },
      },
      clock,
    );
    // The unknown mode 'most' becomes 'all' without items, which is not stored. ' Git ' and 'git'
    // still differ when duplicates are removed, since lower-casing comes afterwards, so two
    // entries remain; the number 3 is dropped.
    expect(record.permissions).toEqual({ tools: { mode: 'only', items: ['git', 'git'] } });
    // The default 'c' is not among gmail's two accounts and disappears, while slack's single
    // account becomes its own default. An empty 'only' list turns into 'none', and 'all' keeps a
    // trimmed default but no account list.
    expect(record.connector_scopes).toEqual({
      gmail: { mode: 'only', account_ids: ['a', 'b'] },
      slack: { mode: 'only', account_ids: ['s1'], default_account_id: 's1' },
      twitter: { mode: 'none' },
      drive: { mode: 'all', default_account_id: 'x' },
    });
  });

  // Payments follow the destructive switch when they are not named: 'yes' turns both on, 'no' and
  // the unreadable 'sometimes' turn both off. With neither named the defaults apply, and in the
  // last row the payment switch has its own value.
  it.each([
    [{}, true, false],
    [{ allow_destructive_actions: 'yes' }, true, true],
    [{ allow_destructive_actions: 'no' }, false, false],
    [{ allow_destructive_actions: 'sometimes' }, false, false],
    [{ allow_payment_actions: 'off', allow_destructive_actions: true }, false, true],
  ])('reads computer use %j as payments %j and destructive actions %j', (computer_use, payment, destructive) => {
    const policy = normalizeGuardrails({ computer_use: { ...computer_use, watch_screen: 'kept' } }, clock).computer_use;
    expect(policy).toMatchObject({
      allow_desktop_mode_without_approval: true,
      allow_payment_actions: payment,
      allow_destructive_actions: destructive,
      watch_screen: 'kept',
    });
  });

  it('keeps connector scopes an ordinary map when a stored name is reserved', () => {
    // `JSON.parse` creates `__proto__` as an ordinary own key, whereas an object literal would set
    // the prototype and the case would go untested.
    const scopes = normalizeGuardrails(JSON.parse('{"connector_scopes": {"__proto__": {"mode": "all"}, "slack": {"mode": "all"}}}'), clock).connector_scopes;
    expect(Object.getPrototypeOf(scopes)).toBe(Object.prototype);
    expect(scopes).toEqual({ slack: { mode: 'all' } });
  });
});

describe('the hash', () => {
  const base = {
    never_do: ['Never a', 'Never b'],
    resource_limits: { max_api_calls_per_activation: 50 },
    escalation: { on_uncertainty: 'pause_and_notify' },
  };
  // Replaces whole top-level fields of the base, so each comparison differs from it in a single
  // field.
  const hash = (changes: object) => normalizeGuardrails({ ...base, ...changes }, clock).hash;

  it('ignores escalation, the result governor, the history window and rule order', () => {
    const original = hash({});
    expect(original).toMatch(/^[0-9a-f]{64}$/);
    // Two never-do rules in the base make the swapped order a real change of input that must still
    // give the same digest.
    for (const change of [
      { escalation: { on_uncertainty: 'stop' } },
      { result_governor: 'enforce' },
      { history_tool_window: 40 },
      { never_do: ['Never b', 'Never a'] },
      { created_at: '2020-01-01T00:00:00.000Z' },
    ]) {
      expect(hash(change)).toBe(original);
    }
    expect(hash({ resource_limits: { max_api_calls_per_activation: 51 } })).not.toBe(original);
    expect(hash({ duve_app_actions: { require_approval: true } })).not.toBe(original);
  });

  // Every row gives one governed field a value that survives cleaning; one that normalised back to
  // the default would leave the hash as it was.
  it.each([
    ['always_do', { always_do: ['Always c'] }],
    ['allowed_operations', { allowed_operations: ['deploy'] }],
    ['permissions', { permissions: { tools: { mode: 'none', items: [] } } }],
    ['connector_scopes', { connector_scopes: { slack: { mode: 'none' } } }],
    ['ticket_creation_authority', { ticket_creation_authority: { assignment_scope: 'any' } }],
    ['outbound_permissions', { outbound_permissions: { gmail_send: { allowed: true } } }],
    ['computer_use', { computer_use: { allow_destructive_actions: true } }],
    ['byop_strict_mcp_only', { byop_strict_mcp_only: true }],
  ])('changes when %s changes', (_field, change) => {
    expect(hash(change)).not.toBe(hash({}));
  });
});

describe('updating', () => {
  it('keeps the stored components an update does not name, and removes one set back to all', async () => {
    await writeGuardrails(
      'scout',
      {
        created_at: '2025-01-01T00:00:00.000Z',
        never_do: ['Never x'],
        permissions: { skills: { mode: 'none' }, tools: { mode: 'exclude', items: ['rm'] }, agents: { mode: 'only', items: ['a'] } },
      },
      home,
      clock,
    );
    const stored = await readGuardrails('scout', home, clock);
    // The update leaves out `skills`, replaces `tools` and sets `agents` to 'all' with no items.
    // Its creation time must lose to the stored one.
    const merged = mergeGuardrailsUpdate(stored, {
      permissions: { tools: { mode: 'only', items: ['git'] }, agents: { mode: 'all', items: [] } },
      created_at: '1999-01-01T00:00:00.000Z',
    });
    const written = await writeGuardrails('scout', merged, home, clock);
    // `tools` is replaced whole, so 'rm' is gone. `agents` vanishes in normalising rather than in
    // the merge, because 'all' without items is not stored.
    expect(written.permissions).toEqual({ skills: { mode: 'none', items: [] }, tools: { mode: 'only', items: ['git'] } });
    expect(written.never_do).toEqual(['Never x']);
    expect(written.created_at).toBe('2025-01-01T00:00:00.000Z');

    const file = JSON.parse(fs.readFileSync(path.join(home, 'modes', 'scout', 'guardrails.json'), 'utf8'));
    // The returned record and the file must agree in full, hash included.
    expect(file).toEqual(written);
    expect(fs.readFileSync(path.join(home, 'modes', 'scout', 'guardrails.hash'), 'utf8')).toBe(`${written.hash}\n`);
  });

  it('reads a file with a byte-order mark, and an unreadable one as missing', async () => {
    fs.mkdirSync(path.join(home, 'modes', 'scout'), { recursive: true });
    // Puts a byte-order mark before valid JSON; unless it is stripped, parsing fails and the
    // stored rule would give way to defaults.
    fs.writeFileSync(path.join(home, 'modes', 'scout', 'guardrails.json'), `\ufeff${JSON.stringify({ never_do: ['Kept'] })}`);
    expect((await readGuardrails('scout', home, clock)).never_do).toEqual(['Kept']);
    // Broken JSON must not throw: the read falls back as if the file did not exist.
    fs.writeFileSync(path.join(home, 'modes', 'scout', 'guardrails.json'), '{ nope');
    expect((await readGuardrails('scout', home, clock)).resource_limits).toEqual(DEFAULT_RESOURCE_LIMITS);
  });
});
