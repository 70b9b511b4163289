/*
 * Drives the open, edit and save functions behind the connector dialogs without rendering
 * anything. Each test builds a form from a fake row, changes fields by spreading over it, and
 * passes it to a save or delete function together with a fake context. That context answers bridge
 * channels from a map keyed by "namespace.member" and records two things: `events`, the ordered
 * trail of messages, busy marks and reloads, and `calls`, the arguments sent over the bridge.
 * Exact comparison of `events` therefore checks both wording and order, while an empty `calls`
 * shows that a refusal came before anything was sent.
 */
import { describe, expect, it } from 'vitest';
import type { GoogleAccountScope, PlaidProfile } from './account-rows';
import { slackInstallConfig } from './connector-readers';
import { accessInstanceChoices } from './account-access';
import { addDuveByName, openGoogleAccessForm, ruleToSave, saveGoogleAccess, tuvoChoices } from './google-access-dialog';
import { chooseProfile, openPlaidForm, savePlaidProfile } from './plaid-profile-dialog';
import { changeRawKind, deleteRawConfig, newRawForm, parseRawConfig, QCP_STARTING_TEXT, rawFormForRow, saveRawConfig } from './raw-config-editor';
import { openSlackForm, saveSlackSettings, slackBinding, slackConfigFromForm, type SlackSettingsForm } from './slack-settings-dialog';
import { fakeContext, PLACE, row } from './testing';
import { openTokenForm, saveTokens } from './token-dialog';
import { openXPostingForm, saveXPosting } from './x-posting-dialog';

/**
 * Stands in for the close callback wherever a test does not check whether the dialog closed.
 */
const noop = () => undefined;

describe('raw configuration editor', () => {
  // The type of the third column picks the branch in the test body: a string is the expected
  // refusal, an object is the config expected to be sent. Lists and null are valid JSON yet
  // refused, while blank text counts as an empty object.
  it.each<[string, string, string | Record<string, unknown>]>([
    ['a list', '[1, 2]', 'error: Config must be a JSON object'],
    ['null', 'null', 'error: Config must be a JSON object'],
    ['empty text', '   ', {}],
    ['an object', '{"command":"x"}', { command: 'x' }],
  ])('%s', async (_name, text, expected) => {
    const { ctx, events, calls } = fakeContext({ 'duve.saveMcpServer': { success: true } });
    let closed = false;
    // The name is typed with spaces on both sides, and the payload below expects "files", so the
    // save has to trim it.
    await saveRawConfig(ctx, { ...newRawForm(), name: ' files ', rawConfig: text }, () => (closed = true));
    if (typeof expected === 'string') {
      // Comparing the whole trail shows that a refused config stops before the busy mark: one
      // error, no bridge call, and the dialog stays open with the typed text still there.
      expect(events).toEqual([expected]);
      expect(calls).toEqual([]);
      expect(closed).toBe(false);
    } else {
      expect(calls[0].args).toEqual([{ source: 'roru-vazu', name: 'files', config: expected }, PLACE]);
      // The order matters here: old messages are cleared before the busy mark, and the forced
      // reload comes after idle, so the list is read again once the save has finished.
      expect(events).toEqual(['clear', 'busy', 'call duve.saveMcpServer', 'success: Saved files.', 'idle', 'reload force']);
      expect(closed).toBe(true);
    }
  });

  it('shows the parser message for text that does not parse, and warns about a missing name', async () => {
    const { ctx, events } = fakeContext({});
    await saveRawConfig(ctx, { ...newRawForm(), name: 'x', rawConfig: '{oops' }, noop);
    // Matched by pattern because the rest of the text comes from the JavaScript engine and can
    // differ between versions.
    expect(events[0]).toMatch(/^error: .*JSON/);
    await saveRawConfig(ctx, { ...newRawForm(), name: '  ' }, noop);
    // Index 1 also shows that the failed parse above left exactly one event. The context has no
    // save channel at all, so the name check has to run before the channel check to give this
    // warning.
    expect(events[1]).toBe('warning: A name is required.');
  });

  // The two missing-channel cases answer an unrelated member, so the expected text names the
  // absent channel and not the whole namespace, which has its own test below. The last two cases
  // separate the fallback "Save failed." from an error text that the answer carries itself.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['codex source', { source: 'codex' }, { 'duve.saveMcpServer': {} }, 'error: Codex MCP entries are read-only here. Edit ~/.codex/config.toml directly.'],
    ['no mcp channel', {}, { 'duve.other': {} }, 'error: saveMcpServer IPC not available — restart vara-v.'],
    ['no qcp channel', { category: 'qcp', source: 'qcp' }, { 'duve.other': {} }, 'error: saveQcpConnector IPC not available — restart vara-v.'],
    ['failed answer', {}, { 'duve.saveMcpServer': { success: false } }, 'error: Save failed.'],
    ['main process refusal', {}, { 'duve.saveMcpServer': { success: false, error: 'source must be roru-vazu or claude' } }, 'error: source must be roru-vazu or claude'],
  ])('save: %s', async (_name, fields, answers, expected) => {
    const { ctx, events } = fakeContext(answers);
    // The cast lets the loosely typed override fields from the table be spread over a properly
    // typed form.
    await saveRawConfig(ctx, { ...newRawForm(), name: 'n', ...fields } as never, noop);
    // Checks for membership and not the whole trail, since some cases stop before the busy mark
    // and others fail after the call was made.
    expect(events).toContain(expected);
  });

  it('says the bridge namespace is missing', async () => {
    const { ctx, events } = fakeContext({});
    // Replaces the bridge with an empty object while keeping the rest of the context, so the
    // message is still recorded in the same `events`.
    await saveRawConfig({ ...ctx, bridge: {} }, { ...newRawForm(), name: 'n' }, noop);
    expect(events).toEqual(['error: Duve API unavailable in this build.']);
  });

  it('changes the kind of a new entry only, discarding the typed text', () => {
    const typed = { ...newRawForm(), name: 'x', rawConfig: '{"command":"typed"}' };
    // Switching kind moves category and source together and swaps the text for the starting text
    // of the new kind, because a command typed for one kind does not fit the other. The name
    // survives.
    expect(changeRawKind(typed, 'qcp')).toMatchObject({ category: 'qcp', source: 'qcp', rawConfig: QCP_STARTING_TEXT, name: 'x' });
    const editing = rawFormForRow(row({ category: 'mcp', source: 'claude', name: 'e', readOnly: false, config: { url: 'u' } }))!;
    // The stored config is printed as JSON with two-space indentation, so `{ url: 'u' }` turns
    // into three lines of text.
    expect(editing).toMatchObject({ mode: 'edit', source: 'claude', rawConfig: '{\n  "url": "u"\n}' });
    // Identity, not equality: for an existing entry the function hands back the very same form
    // object, so its source and text cannot drift from the stored entry.
    expect(changeRawKind(editing, 'qcp')).toBe(editing);
  });

  it('never opens read-only rows or rows of other categories', () => {
    // The two rows fail for different reasons. This one has an editable category but is marked
    // read-only, the next is writable but belongs to a category the raw editor does not handle.
    expect(rawFormForRow(row({ category: 'mcp', source: 'claude', name: 'roru-vazu', readOnly: true }))).toBeNull();
    expect(rawFormForRow(row({ category: 'oauth', readOnly: false }))).toBeNull();
  });

  it('asks before deleting and reports the removal', async () => {
    const { ctx, events, calls, questions } = fakeContext({ 'duve.removeQcpConnector': { success: true } });
    const form = rawFormForRow(row({ category: 'qcp', source: 'qcp', name: 'polygon', readOnly: false }))!;
    await deleteRawConfig(ctx, form, noop);
    // The question is recorded by the fake context, which accepts it here. Passing `confirm:
    // false`, as the delete table below does, declines it.
    expect(questions).toEqual(['Remove polygon from qcp?']);
    // Removal identifies the entry by name and place alone; the config text is not part of the
    // payload.
    expect(calls[0].args).toEqual([{ name: 'polygon' }, PLACE]);
    expect(events).toContain('success: Removed polygon.');
  });

  it('parses with the parser error text', () => {
    expect(parseRawConfig('{"a":1}')).toEqual({ config: { a: 1 } });
    let parserMessage = '';
    // The expected message is taken from the running engine at test time, so the comparison can be
    // exact without fixing the parser's wording in the test.
    try {
      JSON.parse('{');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(parseRawConfig('{')).toEqual({ error: parserMessage });
  });

  // An empty trail means a silent return, which is right for a new entry, having nothing stored to
  // remove, and for a declined question. A refused removal still passes through idle, but it has
  // no reload since nothing changed.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['a new entry does nothing', { mode: 'new' }, { 'duve.removeMcpServer': { success: true } }, []],
    ['a Codex entry is refused', { source: 'codex' }, { 'duve.removeMcpServer': { success: true } }, ['error: Codex MCP entries cannot be deleted from this surface.']],
    ['without the channel', {}, { 'duve.other': {} }, ['error: removeMcpServer IPC not available.']],
    ['a refused removal', {}, { 'duve.removeMcpServer': { success: false } }, ['clear', 'busy', 'call duve.removeMcpServer', 'error: Delete failed.', 'idle']],
    ['a declined question', { declined: true }, { 'duve.removeMcpServer': { success: true } }, []],
  ])('delete: %s', async (_name, { declined, ...fields }: Record<string, unknown>, answers, expected) => {
    const { ctx, events } = fakeContext(answers, { confirm: !declined });
    // Starts from a valid edit form so that each case differs from a deletable entry in just the
    // fields its table row names.
    const form = { ...rawFormForRow(row({ category: 'mcp', source: 'roru-vazu', name: 'files', readOnly: false }))!, ...fields } as never;
    await deleteRawConfig(ctx, form, noop);
    expect(events).toEqual(expected);
  });
});

const slackRow = (fields = {}) => row({ category: 'messaging', name: 'Slack: Acme', messagingService: 'slack', messagingTeamId: 'T1', messagingInstallId: 'I1', ...fields });
/**
 * The non-null assertion holds because `slackRow` sets the Slack service; for other services
 * `openSlackForm` returns null, as checked near the end of this group.
 */
const slackForm = (change: Partial<SlackSettingsForm> = {}) => ({ ...openSlackForm(slackRow())!, ...change });

describe('Slack settings', () => {
  // Each case changes a form that is otherwise valid, so the warning belongs to the changed field.
  // The ranges differ: channel context accepts 0 while the thread limits start at 1. The last case
  // breaks two fields at once and expects the thread history text, which fixes the order of the
  // checks.
  it.each<[Partial<SlackSettingsForm>, string]>([
    [{ threadHistoryLimit: '' }, 'Thread history limit must be an integer from 1 to 1000.'],
    [{ threadHistoryLimit: 'abc' }, 'Thread history limit must be an integer from 1 to 1000.'],
    [{ channelContextLimit: '201' }, 'Channel context limit must be an integer from 0 to 200.'],
    [{ maxAttachmentMb: '101' }, 'Attachment cap must be between 0 and 100 MB.'],
    [{ maxAttachmentMb: 'lots' }, 'Attachment cap must be between 0 and 100 MB.'],
    [{ threadSessionTtlMinutes: '0' }, 'Thread session TTL must be an integer from 1 to 10080.'],
    [{ threadSessionMessageLimit: '1001' }, 'Thread session message limit must be an integer from 1 to 1000.'],
    [{ rollingBufferMessageLimit: '-1' }, 'Rolling buffer limit must be an integer from 1 to 1000.'],
    [{ threadHistoryLimit: '0', rollingBufferMessageLimit: '0' }, 'Thread history limit must be an integer from 1 to 1000.'],
  ])('refuses %o', (change, warning) => {
    expect(slackConfigFromForm(slackForm(change))).toEqual({ warning });
  });

  it('reads leading whole numbers, megabytes as bytes and channel lists as distinct names', () => {
    // Throws on a warning so that a wrongly refused value fails with its own text, and so that the
    // return type narrows to the config.
    const read = (change: Partial<SlackSettingsForm>) => {
      const checked = slackConfigFromForm(slackForm(change));
      if ('warning' in checked) throw new Error(checked.warning);
      return checked.config;
    };
    // Parsing stops at the first character that is not a digit, so "12abc" gives 12 and "1.5"
    // gives 1. Text without leading digits, such as "abc" above, is refused.
    expect(read({ threadHistoryLimit: '12abc' }).context.thread_history_limit).toBe(12);
    expect(read({ threadHistoryLimit: '1.5' }).context.thread_history_limit).toBe(1);
    // An empty attachment cap means 0 bytes, unlike an empty thread history limit, which is
    // refused.
    expect(read({ maxAttachmentMb: '' }).context.max_attachment_bytes).toBe(0);
    // One megabyte is 1,048,576 bytes here, so 1.5 MB comes to 1,572,864.
    expect(read({ maxAttachmentMb: '1.5' }).context.max_attachment_bytes).toBe(1_572_864);
    // Commas and newlines both separate names. Blanks are trimmed, empty pieces dropped and
    // repeats removed, with the first appearance deciding the order.
    expect(read({ ambientChannelAllowlist: 'general, random\nrandom,\n ops ,general' }).presence.ambient_channel_allowlist).toEqual(['general', 'random', 'ops']);
    expect(read({}).presence).toMatchObject({ read_only: true, proactive_output_enabled: false });
    expect(read({ ambientChannelDenylist: 'spam\nspam, noise' }).presence.ambient_channel_denylist).toEqual(['spam', 'noise']);
    // 0.3 × 1,048,576 is 314,572.8, which has to be rounded to 314,573 so that a whole number of
    // bytes is sent.
    expect(read({ maxAttachmentMb: '0.3' }).context.max_attachment_bytes).toBe(314_573);
  });

  it("keeps the install's surfaces and sends no install id it does not have", async () => {
    // The install id is empty here and a single space on the row below, so neither place offers a
    // usable one.
    const config = slackInstallConfig({ team_id: 'T1' }, '', { slack_config: { surfaces: { dm: { enabled: true } } } });
    const { ctx, calls } = fakeContext({ 'duve.updateMessagingInstall': { success: true } });
    await saveSlackSettings(ctx, { ...openSlackForm(slackRow({ messagingInstallId: ' ', messagingSlackConfig: config }))! }, noop);
    const [payload] = calls[0].args as [Record<string, unknown>];
    // A blank id leaves the key out altogether, so the receiver is not handed an empty id to match
    // against.
    expect(payload).not.toHaveProperty('installId');
    // Surfaces must pass through opening and saving unchanged, otherwise saving some other setting
    // would wipe them.
    expect((payload.slackConfig as { surfaces: unknown }).surfaces).toEqual({ dm: { enabled: true } });
  });

  it('sends no token fields when they are empty, and reports the saved install', async () => {
    const { ctx, events, calls } = fakeContext({ 'duve.updateMessagingInstall': { success: true } });
    await saveSlackSettings(ctx, slackForm({ botToken: '  ', userToken: ' xoxp-1 ' }), noop);
    const [payload] = calls[0].args as [Record<string, unknown>];
    // The exact key list shows that a token field of only spaces is left out and not sent as an
    // empty string, so an untouched input does not overwrite a stored token.
    expect(Object.keys(payload).sort()).toEqual(['installId', 'service', 'slackConfig', 'teamId', 'userToken']);
    expect(payload).toMatchObject({ service: 'slack', teamId: 'T1', installId: 'I1', userToken: 'xoxp-1' });
    // The config kept on the row also carries tokens and metadata. Both are removed before
    // sending, and typed tokens travel as their own top-level fields.
    expect(payload.slackConfig).not.toHaveProperty('tokens');
    expect(payload.slackConfig).not.toHaveProperty('meta');
    expect(events).toContain('success: Configured Slack: Acme.');
  });

  it('says the update channel is missing', async () => {
    const { ctx, events } = fakeContext({});
    await saveSlackSettings(ctx, slackForm(), noop);
    expect(events).toEqual(['error: Messaging update IPC is unavailable. Restart vara-v.']);
  });

  it('fills the form from the stored install and reads the binding', () => {
    // The three arguments are the install record, the install id and its metadata. The bot token
    // sits inline in the record while the app token is just a credential reference, so the form
    // has to recognise both kinds.
    const config = slackInstallConfig({ team_id: 'T9', bot_token: 'inline', default_mode: 'ops', scopes: ['chat:write', 'im:history'] }, 'I9', {
      slack_access_policy: 'members',
      app_token_credential: 'gateway:slack_app_token',
      slack_config: { context: { max_attachment_bytes: 1_572_864 } },
    });
    const form = openSlackForm(slackRow({ messagingSlackConfig: config }))!;
    // The form holds flags for the tokens, not their values. The cap is turned back into
    // megabytes: 1,572,864 / 1,048,576 = 1.5.
    expect(form).toMatchObject({ hasBotToken: true, hasAppToken: true, hasUserToken: false, maxAttachmentMb: '1.5' });
    const vaulted = slackInstallConfig({ team_id: 'T9' }, 'I9', { bot_token_credential: 'gateway:slack_bot_token', slack_config: { presence: { ambient_channel_allowlist: ['a', 'b'] } } });
    // A credential reference alone is enough to count as having a bot token. The stored allowlist
    // is joined with commas, a form the save can split again.
    expect(openSlackForm(slackRow({ messagingSlackConfig: vaulted }))).toMatchObject({ hasBotToken: true, ambientChannelAllowlist: 'a, b' });
    const unbound = slackInstallConfig({ team_id: 'T9', default_mode: 'ops' }, 'I9', {});
    // Blanking `target_mode` forces the fallback to the install's default mode, "ops". The next
    // case has no stored Slack config and takes the mode from the row.
    expect(Object.fromEntries(slackBinding(openSlackForm(slackRow({ messagingSlackConfig: { ...unbound, meta: { ...unbound.meta, target_mode: '' } } }))!))['Bound Duve']).toBe('ops');
    expect(Object.fromEntries(slackBinding(openSlackForm(slackRow({ messagingDefaultMode: 'scout' }))!))['Bound Duve']).toBe('scout');
    // Compared as an ordered list because these pairs are shown in this order. A missing bot user
    // reads "unknown", and scopes are joined into one line.
    expect(slackBinding(form)).toEqual([
      ['Team', 'T9'],
      ['Install', 'I9'],
      ['Bound Duve', 'ops'],
      ['Bot user', 'unknown'],
      ['Access policy', 'members'],
      ['Scopes', 'chat:write, im:history'],
    ]);
    // With no stored config the binding still has to be readable: the team comes from the row and
    // the other gaps get their own placeholder words.
    expect(Object.fromEntries(slackBinding(slackForm()))).toMatchObject({ 'Access policy': 'default', Scopes: 'not reported', Team: 'T1' });
    expect(openSlackForm(row({ messagingService: 'discord' }))).toBeNull();
  });
});

describe('token dialog', () => {
  const telegram = (fields = {}) => row({ category: 'messaging', name: 'Telegram bot', messagingService: 'telegram', messagingTeamId: 'T2', messagingInstallId: 'I2', ...fields });

  it('moves a legacy inline token with only the install fields', async () => {
    const { ctx, calls, events } = fakeContext({ 'duve.updateMessagingInstall': { success: true } });
    // Saving with nothing typed is allowed here because the row is flagged as holding a legacy
    // token. The request then carries no token at all, just the fields that identify the install.
    await saveTokens(ctx, openTokenForm(telegram({ messagingHasLegacyToken: true }))!, noop);
    expect(calls[0].args).toEqual([{ service: 'telegram', teamId: 'T2', installId: 'I2' }, PLACE]);
    await saveTokens(ctx, openTokenForm(telegram({ messagingHasLegacyToken: true, messagingInstallId: '' }))!, noop);
    // As with Slack, an empty install id drops the key instead of sending an empty string.
    expect(calls[1].args).toEqual([{ service: 'telegram', teamId: 'T2' }, PLACE]);
    expect(events).toContain('success: Updated Telegram bot.');
  });

  it('asks for a token when nothing was typed on an install without one, and sends only what was typed', async () => {
    const { ctx, calls, events } = fakeContext({ 'duve.updateMessagingInstall': { success: false } });
    await saveTokens(ctx, openTokenForm(telegram())!, noop);
    // Without the legacy flag an empty form has nothing to do, so it ends in a warning. No call is
    // made, which is why the next save is the one found at `calls[0]`.
    expect(events).toEqual(['warning: Paste a token value to update.']);
    await saveTokens(ctx, { ...openTokenForm(telegram())!, chatId: ' 42 ' }, noop);
    // One typed field is enough to save. It is trimmed, and the token left empty does not appear
    // in the payload.
    expect(calls[0].args[0]).toEqual({ service: 'telegram', teamId: 'T2', installId: 'I2', chatId: '42' });
    expect(events).toContain('error: Token update failed.');
  });
});

/**
 * Baseline of an account that can be edited and is open to everyone. Overrides are spread at the
 * top level, so a test that passes `permissions` replaces the whole object and has to spell out
 * its five fields.
 */
const scope = (fields: Partial<GoogleAccountScope>): GoogleAccountScope => ({
  credentialName: 'google:a',
  permissions: { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] },
  summary: '',
  editable: true,
  availableHere: true,
  ...fields,
});
const googleRow = (s: GoogleAccountScope | undefined, email = 'a@b.c') => row({ provider: 'google', accountEmail: email, googleScope: s });
/**
 * The names are deliberately usable for the ordering check further down: they are not in sorted
 * order here.
 */
const CHOICES = { tuvos: ['ops', 'cto'], instances: [{ id: 'here', label: 'This computer', kind: 'local' }] };

// `openGoogleAccessForm` returns either a form or a warning string, which is why the tests below
// throw when they get a string: it narrows the type and shows the warning as the failure.
describe('Google access rules', () => {
  // Three different gaps lead to the same advice, because in each of them there is no rule that
  // could be stored for the account yet.
  it.each<[string, GoogleAccountScope | undefined, string]>([
    ['no stored scope', undefined, 'a@b.c'],
    ['no credential name', scope({ credentialName: null }), 'a@b.c'],
    ['a rule that is not editable', scope({ editable: false }), 'a@b.c'],
  ])('%s warns and opens nothing', (_name, s, email) => {
    expect(openGoogleAccessForm(googleRow(s, email), CHOICES)).toBe(`Reconnect ${email} once to store an access rule for it.`);
  });

  it('opens a stored blacklist as every Duve and saves it as mode all, reloading without force', async () => {
    const form = openGoogleAccessForm(googleRow(scope({ permissions: { mode: 'blacklist', tuvos: ['x'], teams: [], endeavors: [], instances: [] } })), CHOICES);
    if (typeof form === 'string') throw new Error(form);
    // The form knows two states, every Duve or a chosen set, so a blacklist is shown as
    // unrestricted.
    expect(form.restricted).toBe(false);
    const { ctx, calls, events } = fakeContext({ 'duve.gdriveScope': { success: true } });
    await saveGoogleAccess(ctx, form, noop);
    // The name "x" from the stored blacklist is gone: saving an unrestricted form writes mode all
    // with its lists emptied.
    expect(calls[0].args).toEqual([{ email: 'a@b.c', permissions: { mode: 'all', tuvos: [], teams: [], endeavors: [], instances: [] } }, PLACE]);
    // Unlike the raw editor, this save ends in a plain reload without force and has no clear step.
    expect(events).toEqual(['busy', 'call duve.gdriveScope', 'success: a@b.c: access rule saved.', 'idle', 'reload']);
  });

  it('opens a stored "none" restricted and empty, and refuses to save it unchanged', async () => {
    const form = openGoogleAccessForm(googleRow(scope({ permissions: { mode: 'none', tuvos: ['x'], teams: [], endeavors: [], instances: ['y'] } })), CHOICES);
    if (typeof form === 'string') throw new Error(form);
    // Names left over in a "none" rule are ignored on opening, so neither "x" nor "y" looks
    // selected.
    expect(form).toMatchObject({ restricted: true, tuvos: [], instances: [] });
    const { ctx, calls, events } = fakeContext({ 'duve.gdriveScope': { success: true } });
    await saveGoogleAccess(ctx, form, noop);
    // A restricted form with no Duve and no instance would shut everyone out, so it is stopped
    // before the busy mark and nothing is sent.
    expect(events).toEqual(['warning: Pick at least one Duve or instance, or switch the rule back to every Duve.']);
    expect(calls).toEqual([]);
  });

  it('keeps a removed instance listed, merges Tuvos by character code and adds typed names once', () => {
    const form = openGoogleAccessForm(googleRow(scope({ permissions: { mode: 'whitelist', tuvos: ['Zed'], teams: [], endeavors: [], instances: ['gone'] } })), CHOICES);
    if (typeof form === 'string') throw new Error(form);
    // The rule still names an instance that is no longer among the choices. It is appended with
    // its id as label and kind "removed", so it remains visible in the dialog.
    expect(accessInstanceChoices(form)).toEqual([
      { id: 'here', label: 'This computer', kind: 'local' },
      { id: 'gone', label: 'gone', kind: 'removed' },
    ]);
    // Names from the rule and from the choices are merged and sorted by character code, which puts
    // upper case first: "Z" is 90 and "c" is 99.
    expect(tuvoChoices(form)).toEqual(['Zed', 'cto', 'ops']);
    // A name already selected is not added twice, but the input is still cleared. The next line
    // shows the same trimming with a name that is new.
    expect(addDuveByName({ ...form, duveInput: ' Zed ' })).toMatchObject({ duveInput: '', tuvos: ['Zed'] });
    expect(addDuveByName({ ...form, duveInput: ' cto ' })).toMatchObject({ duveInput: '', tuvos: ['Zed', 'cto'] });
    // Either list alone is enough for a whitelist, so clearing the instances is fine while "Zed"
    // is still selected.
    expect(ruleToSave({ ...form, instances: [] })).toEqual({ mode: 'whitelist', tuvos: ['Zed'], instances: [], teams: [], endeavors: [] });
  });

  it('needs the channel and an e-mail', async () => {
    const { ctx, events } = fakeContext({});
    const form = openGoogleAccessForm(googleRow(scope({})), CHOICES);
    if (typeof form === 'string') throw new Error(form);
    await saveGoogleAccess(ctx, form, noop);
    expect(events).toEqual(['error: Google account scoping needs a newer Vara/V build.']);
    const withChannel = fakeContext({ 'duve.gdriveScope': { success: true } });
    // The channel exists this time and the address is blank, yet the message is the same one: both
    // conditions share a single guard.
    await saveGoogleAccess(withChannel.ctx, { ...form, row: { ...form.row, accountEmail: ' ' } }, noop);
    expect(withChannel.events).toEqual(['error: Google account scoping needs a newer Vara/V build.']);
  });
});

describe('X posting', () => {
  const xRow = (fields = {}) => row({ provider: 'twitter', accountId: '7', detail: '@duve', ...fields });

  it('switching posting on without the write scope warns with the answer message after opening authorization', async () => {
    const { ctx, calls, events } = fakeContext({ 'duve.configureTwitterPosting': { success: true, reconnectOpened: true, message: 'Authorize in the browser.' } });
    const form = { ...openXPostingForm(xRow()), postingEnabled: true };
    await saveXPosting(ctx, form, noop);
    // The account sent is the row's `accountId`, not the handle shown in its detail text.
    expect(calls[0].args).toEqual([{ postingEnabled: true, account: '7' }, PLACE]);
    // The answer says success, but `reconnectOpened` means the user still has to authorize in the
    // browser, so its message appears as a warning. Busy comes before clear here, the reverse of
    // the raw editor.
    expect(events).toEqual(['busy', 'clear', 'call duve.configureTwitterPosting', 'warning: Authorize in the browser.', 'idle', 'reload force']);
  });

  it('switching posting off is a plain success, and a missing channel is an error', async () => {
    const { ctx, events } = fakeContext({ 'duve.configureTwitterPosting': { success: true } });
    // Starts from an account that can already post and turns only the form's switch off, so no
    // authorization is involved and the ordinary success text applies.
    await saveXPosting(ctx, { ...openXPostingForm(xRow({ postingEnabled: true, postingAuthorized: true, canPost: true })), postingEnabled: false }, noop);
    expect(events).toContain('success: Saved X configuration.');
    const missing = fakeContext({});
    await saveXPosting(missing.ctx, openXPostingForm(xRow()), noop);
    expect(missing.events).toEqual(['error: X configuration IPC is unavailable. Restart vara-v.']);
    // A fresh context for each case keeps the trails separate; here the refusal text from the
    // answer is shown as it stands.
    const refused = fakeContext({ 'duve.configureTwitterPosting': { success: false, error: 'Not signed in to Duve.' } });
    await saveXPosting(refused.ctx, openXPostingForm(xRow()), noop);
    expect(refused.events).toContain('error: Not signed in to Duve.');
  });
});

describe('Plaid profiles', () => {
  // The pair is chosen for contrast: "p1" has no classification, so opening it already changes
  // something, while "p2" has one and can be saved without any difference.
  const profiles: PlaidProfile[] = [
    { profile_id: 'p1', name: 'Household', profile_type: 'unclassified', item_count: 1, institutions: [] },
    { profile_id: 'p2', name: 'Studio', profile_type: 'business', item_count: 1, institutions: [] },
  ];
  const plaidRow = (fields = {}) => row({ provider: 'plaid', accountId: 'item-1', plaidProfileId: 'p1', plaidProfiles: profiles, ...fields });
  const answers = { 'duve.plaidProfileUpdate': { success: true }, 'duve.plaidItemMove': { success: true } };
  // Unwraps the form-or-warning result, so a test that expects a form fails with the warning text
  // when it does not get one.
  const open = (fields = {}) => {
    const form = openPlaidForm(plaidRow(fields));
    if (typeof form === 'string') throw new Error(form);
    return form;
  };

  it('warns when the profile is not found', () => {
    expect(openPlaidForm(plaidRow({ plaidProfileId: 'gone' }))).toBe('Refresh Connections before managing this Plaid profile.');
    // A missing item id gives the same warning as an unknown profile, since moving a bank needs
    // the item and updating needs the profile.
    expect(openPlaidForm(plaidRow({ accountId: '' }))).toBe('Refresh Connections before managing this Plaid profile.');
  });

  it('an unclassified profile opens as personal and saving it unchanged classifies it', async () => {
    const form = open();
    expect(form).toMatchObject({ name: 'Household', profileType: 'personal' });
    const { ctx, calls, events } = fakeContext(answers);
    await savePlaidProfile(ctx, form, noop);
    // The form offers "personal" where the stored type is "unclassified", so an untouched form
    // still differs from the profile and sends an update. No move follows because the bank stays
    // in "p1". The place is spread into the payload here, where the other dialogs pass it as a
    // second argument.
    expect(calls.map((c) => c.args)).toEqual([[{ profileId: 'p1', name: 'Household', profileType: 'personal', ...PLACE }]]);
    expect(events.slice(-3)).toEqual(['success: Saved Plaid profile Household.', 'idle', 'reload force']);
  });

  it('an unchanged classified profile sends nothing and still reports the save', async () => {
    const form = open({ plaidProfileId: 'p2' });
    const { ctx, calls, events } = fakeContext(answers);
    await savePlaidProfile(ctx, form, noop);
    // Name and type equal the stored ones and the profile is the same, so neither channel is
    // called, yet the user still sees the save confirmed.
    expect(calls).toEqual([]);
    expect(events).toContain('success: Saved Plaid profile Studio.');
  });

  it('choosing another profile moves the bank, and updates that profile only after a change', async () => {
    const moved = fakeContext(answers);
    await savePlaidProfile(moved.ctx, chooseProfile(open(), 'p2'), noop);
    // Choosing "p2" loads its own name and type into the form, so nothing differs from the stored
    // profile and the move is the only call.
    expect(moved.calls.map((c) => c.member)).toEqual(['duve.plaidItemMove']);
    expect(moved.calls[0].args).toEqual([{ itemId: 'item-1', profileId: 'p2', ...PLACE }]);

    const renamed = fakeContext(answers);
    await savePlaidProfile(renamed.ctx, { ...chooseProfile(open(), 'p2'), name: 'Studio LLC' }, noop);
    // With a changed name the update runs first and the move second, so a failed update can end
    // the save before the bank changes profile.
    expect(renamed.calls.map((c) => c.member)).toEqual(['duve.plaidProfileUpdate', 'duve.plaidItemMove']);
    // An id that is not in the list leaves the form as it was.
    expect(chooseProfile(open(), 'nope')).toEqual(open());
  });

  it('stops at a failed update and refuses an empty name', async () => {
    const { ctx, calls, events } = fakeContext({ 'duve.plaidProfileUpdate': { success: false }, 'duve.plaidItemMove': { success: true } });
    await savePlaidProfile(ctx, { ...open(), name: '  ' }, noop);
    expect(events).toEqual(['warning: A profile name is required.']);
    // Both saves stay on "p1", whose stored type is unclassified, so each has something to update.
    // Exactly two recorded calls also show that the blank name above sent nothing.
    await savePlaidProfile(ctx, chooseProfile({ ...open(), name: 'New' }, 'p1'), noop);
    await savePlaidProfile(ctx, { ...open(), name: 'New' }, noop);
    expect(calls.map((c) => c.member)).toEqual(['duve.plaidProfileUpdate', 'duve.plaidProfileUpdate']);
    expect(events).toContain('error: Could not update Plaid profile.');
  });

  it('stops at a failed move, refuses a profile that is gone and needs both channels', async () => {
    const moving = fakeContext({ 'duve.plaidProfileUpdate': { success: true }, 'duve.plaidItemMove': { success: false, error: 'itemId and profileId are required' } });
    const closed: string[] = [];
    // The callback records each close, so the empty array checked below proves that neither
    // failure shut the dialog.
    await savePlaidProfile(moving.ctx, chooseProfile(open(), 'p2'), () => closed.push('closed'));
    expect(moving.events).toContain('error: itemId and profileId are required');
    // The form itself is valid, but its chosen id matches no profile on the row, as can happen
    // when the list changed after opening.
    await savePlaidProfile(moving.ctx, { ...open(), selectedProfileId: 'gone' }, () => closed.push('closed'));
    expect(moving.events).toContain('error: The selected Plaid profile no longer exists.');
    expect(closed).toEqual([]);
    // This save would need just the update, yet a missing move channel blocks it up front, so a
    // save cannot get halfway and then find the second step unavailable.
    const updateOnly = fakeContext({ 'duve.plaidProfileUpdate': { success: true } });
    await savePlaidProfile(updateOnly.ctx, open(), noop);
    expect(updateOnly.events).toEqual(['error: Plaid management IPC is unavailable. Restart vara-v.']);
  });
});
