/*
 * Checks the rules behind the create dialog and the roster without rendering anything: autonomy
 * levels and the daemon mode feed, model ids with their entitlement marks and search order, the
 * catalog cache, and the form's defaults and text helpers. Time and outside answers are supplied
 * by the tests, through clock functions passed in and promises resolved by hand, so expiry and the
 * order of arrival can be set exactly. Most cases call one function and compare its result. The
 * feed and cache cases instead depend on the order of their steps, since each step builds on the
 * state left by the one before.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BUILTIN_MODEL_IDS,
  buildModelOptions,
  pickUsableModel,
  cleanStringList,
  defaultResponsePolicyForRole,
  domainCatalogKey,
  emailPolicyNeedsWhitelist,
  availableCapabilityPresets,
  EMPTY_CONNECTION_INVENTORY,
  emptyCreateDuveForm,
  isAutonomousLevel,
  knownModelIds,
  ModelCatalogCache,
  loadModelCatalog,
  mcpServerTarget,
  connectorLabel,
  modelSearchRank,
  newCreateRequestId,
  parseJsonOrNull,
  rankModelChoices,
  runningModeNames,
  slugifyName,
  splitCommaList,
  subscribeDaemonModeState,
  titleCaseSlug,
  VADADORE_MODEL_ALIASES,
  type DaemonModeState,
  type RuntimeUpdateSnapshotLike,
} from './index';

/**
 * Only the mode names vary, so two states built from the same names serialize to the same JSON and
 * count as unchanged.
 */
const modeState = (modes: string[]): DaemonModeState => ({
  running: true,
  modes,
  paused_modes: [],
  modes_known: true,
  starting: false,
  active_modes: {},
});

function runtimeUpdates() {
  const listeners = new Set<(s: RuntimeUpdateSnapshotLike) => void>();
  let resolveAsk!: (s: RuntimeUpdateSnapshotLike) => void;
  const source = {
    getStatus: vi.fn(() => new Promise<RuntimeUpdateSnapshotLike>((resolve) => (resolveAsk = resolve))),
    onStatus: vi.fn((cb: (s: RuntimeUpdateSnapshotLike) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
  };
  return {
    source,
    listeners,
    emit: (s: RuntimeUpdateSnapshotLike) => listeners.forEach((cb) => cb(s)),
    // The two awaits let the subscription's `then` handler run before the test goes on, because
    // promise callbacks run in a later microtask.
    answer: async (s: RuntimeUpdateSnapshotLike) => {
      resolveAsk(s);
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe('autonomy and daemon modes', () => {
  // 'SEMI_AUTONOMOUS' passes because the level is lowercased and its underscore turned into a
  // hyphen before the comparison. A missing level becomes the empty string, which matches nothing.
  it.each([
    ['SEMI_AUTONOMOUS', true],
    [' Autonomous ', true],
    ['full', true],
    ['supervised', false],
    ['none', false],
    ['off', false],
    ['', false],
    [undefined, false],
  ])('isAutonomousLevel(%j) is %s', (level, expected) => {
    expect(isAutonomousLevel(level)).toBe(expected);
  });

  it('running mode names need running exactly true and join modes with active mode keys', () => {
    expect(runningModeNames({ running: 'true', modes: ['a'] }).size).toBe(0);
    // 'chat' is trimmed, the empty name dropped and the number 7 turned into text. The keys of the
    // active modes follow the listed ones, which fixes the order of the set.
    expect([...runningModeNames({ running: true, modes: ['  chat  ', '', 7], active_modes: { heartbeat: {} } })]).toEqual([
      'chat',
      '7',
      'heartbeat',
    ]);
    expect(cleanStringList('x')).toEqual([]);
  });

  it('passes on a mode state only when it differs from the last one', async () => {
    const feed = runtimeUpdates();
    const seen: DaemonModeState[] = [];
    subscribeDaemonModeState(feed.source, (s) => seen.push(s));
    // No event has arrived yet, so the asked snapshot is accepted. The event after it carries the
    // same state and is dropped; the one without a mode state is skipped; the last one differs and
    // goes through.
    await feed.answer({ daemon: { modeState: modeState(['chat']) } });
    feed.emit({ daemon: { modeState: modeState(['chat']) } });
    feed.emit({ daemon: {} });
    feed.emit({ daemon: { modeState: modeState(['chat', 'heartbeat']) } });
    expect(seen.map((s) => s.modes)).toEqual([['chat'], ['chat', 'heartbeat']]);
  });

  it('ignores the asked snapshot when an event came first, and everything after the end', async () => {
    const feed = runtimeUpdates();
    const seen: DaemonModeState[] = [];
    const end = subscribeDaemonModeState(feed.source, (s) => seen.push(s));
    // This event marks the feed as live, so the older snapshot answered next is ignored even
    // though its state differs.
    feed.emit({ daemon: { modeState: modeState(['event']) } });
    await feed.answer({ daemon: { modeState: modeState(['asked']) } });
    end();
    feed.emit({ daemon: { modeState: modeState(['late']) } });
    expect(seen.map((s) => s.modes)).toEqual([['event']]);
    // Ending must also remove the listener from the source, not merely silence the callback.
    expect(feed.listeners.size).toBe(0);
    expect(subscribeDaemonModeState(null, () => {})).toBeTypeOf('function');
  });

  it('a failed ask is ignored', async () => {
    const seen: unknown[] = [];
    subscribeDaemonModeState({ getStatus: () => Promise.reject(new Error('no')), onStatus: () => () => {} }, (s) => seen.push(s));
    // A zero timeout runs after the pending promise callbacks, so the rejection has been handled
    // by the time of the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});

describe('model ids and search', () => {
  it('lists the 92 built-in ids, auto and the aliases first', () => {
    expect(BUILTIN_MODEL_IDS).toHaveLength(92);
    expect(new Set(BUILTIN_MODEL_IDS).size).toBe(92);
    // Nineteen entries: 'auto' at index 0 and the eighteen aliases after it, which is why the next
    // slice starts at 19.
    expect(BUILTIN_MODEL_IDS.slice(0, 19)).toEqual(['auto', ...VADADORE_MODEL_ALIASES]);
    expect(BUILTIN_MODEL_IDS.slice(19, 22)).toEqual(['haiku', 'sonnet', 'opus']);
    expect(BUILTIN_MODEL_IDS.slice(36, 39)).toEqual(['B10-DeepSeek', 'B10-DeepSeek-zero', 'B10-DeepSeek-max']);
    expect(BUILTIN_MODEL_IDS.slice(-3)).toEqual(['cc-duve-sonnet', 'ox', 'oxs']);
  });

  it('known ids add OpenClaw only when allowed and the catalog ids once', () => {
    // 'auto' and 'haiku' are built in already and must not appear twice, and ' new-model ' must
    // lose its blanks. 'openclaw' depends on the first argument alone: listed by the catalog, it
    // is still left out when that is false.
    const catalog = { auto: {}, openclaw: {}, ' new-model ': {}, haiku: {} };
    expect(knownModelIds(false, catalog)).toEqual([...BUILTIN_MODEL_IDS, 'new-model']);
    expect(knownModelIds(true, catalog)).toEqual([...BUILTIN_MODEL_IDS, 'openclaw', 'new-model']);
  });

  it.each([
    ['a refused model with its reason', { opus: { available: false, reason: 'Needs the Pro plan' } }, 'opus', { label: 'opus (not entitled)', disabled: true, disabledReason: 'Needs the Pro plan' }],
    ['a refused model without a reason', { opus: { available: false } }, 'opus', { label: 'opus (not entitled)', disabled: true, disabledReason: '' }],
    ['a built-in keyed with blanks around it', { ' opus ': { available: false, reason: 'Upgrade' } }, 'opus', { label: 'opus (not entitled)', disabled: true, disabledReason: 'Upgrade' }],
    ['a catalog id keyed with blanks around it', { ' team-x ': { available: false, entitlement_class: 'team' } }, 'team-x', { label: 'team-x (not entitled)', disabled: true, entitlementClass: 'team' }],
    ['a reason on an entitled model', { sonnet: { available: true, reason: 'Included' } }, 'sonnet', { label: 'sonnet', disabled: false, disabledReason: 'Included' }],
    ['auto, whatever its entry says', { auto: { available: false, reason: 'No' } }, 'auto', { label: 'auto', disabled: false }],
  ])('marks %s by the catalog', (_label, catalog, id, want) => {
    const options = buildModelOptions(false, catalog);
    // Comparing the filtered list with an array of one also proves that the id is not listed
    // twice, for instance once plain and once with the catalog's blanks.
    expect(options.filter((option) => option.value === id)).toEqual([expect.objectContaining(want)]);
  });

  it('an entitled model keyed with blanks stays in the only-available list and is picked as entitled', () => {
    const catalog = { ' team-x ': { available: true }, vadadore: { available: false } };
    // The third argument keeps only usable models. Built-ins without a catalog entry go as well as
    // the refused 'vadadore', while 'auto' stays although the catalog does not mention it.
    expect(buildModelOptions(false, catalog, true).map((option) => option.value)).toEqual(['auto', 'team-x']);
    // 'auto' and 'haiku' are taken out so that neither can be the replacement for the missing
    // model.
    const options = buildModelOptions(false, catalog).filter((option) => option.value !== 'auto' && option.value !== 'haiku');
    expect(pickUsableModel('missing', options, true, catalog)).toEqual({ value: 'team-x', replaces: 'missing', waiting: false, usable: true });
  });

  it('ranks by prefix, then containment, then the reason, class or route', () => {
    // Each field holds text of its own, so a rank shows which field matched: 'SON' starts the
    // value, 'claude' starts the label, 'nne' sits inside 'sonnet' and 'pro plan' occurs only in
    // the reason. Case does not matter, and Infinity means no match.
    const entry = { value: 'sonnet', label: 'Claude Sonnet', disabledReason: 'Needs Pro plan', route: 'Anthropic' };
    expect(modelSearchRank(entry, '   ')).toBe(0);
    expect(modelSearchRank(entry, 'SON')).toBe(0);
    expect(modelSearchRank(entry, 'claude')).toBe(0);
    expect(modelSearchRank(entry, 'nne')).toBe(1);
    expect(modelSearchRank(entry, 'pro plan')).toBe(2);
    expect(modelSearchRank(entry, 'gpt')).toBe(Infinity);
    // Only entry 5 has an 'x' in it, and it must come out first. All twenty match 'm', which shows
    // the limit of twelve results; an empty query is not limited.
    const entries = Array.from({ length: 20 }, (_, i) => ({ value: `m-${i}`, label: i === 5 ? 'x-first' : 'model' }));
    expect(rankModelChoices(entries, 'x')[0]!.value).toBe('m-5');
    expect(rankModelChoices(entries, 'm')).toHaveLength(12);
    expect(rankModelChoices(entries, '')).toHaveLength(20);
  });
});

describe('model catalog cache', () => {
  it('keys no place like the local place', () => {
    expect(domainCatalogKey(null)).toBe(domainCatalogKey({ id: 'local' }));
    // Parts of the place that are absent hold an empty string, so each part keeps its position and
    // a value cannot be mistaken for its neighbour. The kind is not part of the key.
    expect(domainCatalogKey({ id: 'r1', kind: 'remote', sshTarget: 'me@host' })).toBe('["r1","","","","me@host"]');
  });

  it('two screens asking at once share one request; a fresh answer serves the next minute', async () => {
    let now = 1000;
    const cache = new ModelCatalogCache(() => now);
    // Each call of the mock replaces `resolve`, so it always answers the latest request.
    // loadModelCatalog must therefore call the bridge before it returns, or the `resolve` that
    // follows would not belong to the new request.
    let resolve!: (v: unknown) => void;
    const modelEntitlements = vi.fn(() => new Promise<any>((r) => (resolve = r)));
    const a = loadModelCatalog({ modelEntitlements }, null, { cache });
    const b = loadModelCatalog({ modelEntitlements }, { id: 'local', kind: 'local' }, { cache });
    resolve({ success: true, models: { sonnet: { available: true } } });
    expect(await a).toEqual({ sonnet: { available: true } });
    // `toBe` asks for the very same object, so both callers share one catalog rather than equal
    // copies.
    expect(await b).toBe(await a);
    expect(modelEntitlements).toHaveBeenCalledTimes(1);
    // The answer was stored at 1000. At 60000 it is 59 seconds old and still served; two seconds
    // later it is 61 seconds old and has to be fetched again.
    now += 59_000;
    await loadModelCatalog({ modelEntitlements }, null, { cache });
    expect(modelEntitlements).toHaveBeenCalledTimes(1);
    now += 2_000;
    const c = loadModelCatalog({ modelEntitlements }, null, { cache });
    resolve({ success: true, models: {} });
    await c;
    expect(modelEntitlements).toHaveBeenCalledTimes(2);
  });

  it('fails with the answer error or the default text and keeps the old catalog', async () => {
    const cache = new ModelCatalogCache(() => 0);
    const key = domainCatalogKey(null);
    // Storing it as not fresh makes the loads below call their loader instead of returning this
    // entry.
    cache.store(key, { opus: {} }, false);
    await expect(cache.load(key, async () => ({ success: false, error: 'Signed out.' }))).rejects.toThrow('Signed out.');
    // A success without `models` is treated as a failure and gets the default text.
    await expect(cache.load(key, async () => ({ success: true }))).rejects.toThrow('Model catalog unavailable.');
    expect(cache.cached(key)).toEqual({ opus: {} });
    // The earlier failures must leave the key neither fresh nor stuck on a rejected request, so
    // this load still reaches its loader.
    const loader = vi.fn(async () => ({ success: true, models: { haiku: {} } }));
    await cache.load(key, loader);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('a store that is not fresh leaves a new key unexpired, so the next load fetches', async () => {
    const cache = new ModelCatalogCache(() => 5000);
    cache.store('k', { opus: {} }, false);
    expect(cache.isFresh('k')).toBe(false);
    expect(cache.cached('k')).toEqual({ opus: {} });
    // An unknown key gives an empty catalog, so a caller can read from it without a null check.
    expect(cache.cached('other')).toEqual({});
    const loader = vi.fn(async () => ({ success: true, models: { haiku: {} } }));
    expect(await cache.load('k', loader)).toEqual({ haiku: {} });
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('create Duve form', () => {
  it('starts from the defaults with a fresh capability list', () => {
    const form = emptyCreateDuveForm();
    // Changing one form must not show up in the next, which would happen if the default list were
    // a shared array.
    form.selectedCapabilityIds.push('preset:news_watch');
    expect(emptyCreateDuveForm().selectedCapabilityIds).toEqual([]);
    expect(form).toMatchObject({ creationMode: 'quick', creatorModel: 'opus', autonomy: 'autonomous', heartbeatIntervalSeconds: 3600 });
  });

  it.each([
    [slugifyName('  Hello World!!  '), 'hello-world'],
    [slugifyName('---'), ''],
    [slugifyName('a__b  -- c'), 'a-b-c'],
    [titleCaseSlug('research-bot'), 'Research Bot'],
    [defaultResponsePolicyForRole('Customer SUPPORT lead'), 'always'],
    [defaultResponsePolicyForRole('Data analyst'), 'judgment'],
    [mcpServerTarget({ command: 'npx', url: 'http://x' }), 'npx'],
    [mcpServerTarget({ url: 'http://x' }), 'http://x'],
    [mcpServerTarget('npx'), ''],
    [connectorLabel({ description: 'Mail' }), 'Mail'],
  ])('%j is %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('splits lists, parses JSON and picks the whitelist policies', () => {
    // Entries are trimmed and blank ones dropped, wherever the extra commas stand.
    expect(splitCommaList(' ,a , ,, b ,')).toEqual(['a', 'b']);
    expect(parseJsonOrNull('')).toBeNull();
    expect(parseJsonOrNull('{x')).toBeNull();
    expect(parseJsonOrNull('[1]')).toEqual([1]);
    expect(['duve_only', 'whitelist', 'all', 'none'].map(emailPolicyNeedsWhitelist)).toEqual([true, true, false, false]);
  });

  it('offers presets by the connections found', () => {
    expect(availableCapabilityPresets({ ...EMPTY_CONNECTION_INVENTORY }).map((p) => p.id)).toEqual([
      'preset:news_watch',
      'preset:code_briefs',
    ]);
    expect(
      availableCapabilityPresets({ ...EMPTY_CONNECTION_INVENTORY, plaidConnected: true, messagingInstalls: [{}] }).map((p) => p.id),
    ).toEqual(['preset:finance_overview', 'preset:comms_relay', 'preset:news_watch', 'preset:code_briefs']);
  });

  it('makes request ids from a UUID, else from the clock', () => {
    expect(newCreateRequestId({ randomUUID: () => 'uuid-1' })).toBe('uuid-1');
    // Without randomUUID the id is built from the clock, here 42, followed by a suffix of digits
    // and lowercase letters that the test matches only by pattern.
    expect(newCreateRequestId({}, () => 42)).toMatch(/^duve-create-42-[0-9a-z]+$/);
  });
});
