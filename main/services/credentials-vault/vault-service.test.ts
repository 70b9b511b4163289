/*
 * Drives the credential channels from a registry call down to the command they run, and reads the
 * answer back. Most tests use real vault runners over a sandbox that records each command's
 * arguments, input and environment; script fixes its answers, and without a script it keeps a
 * small vault of its own. The caching tests that depend on timing use runners resolved by hand
 * instead. The cached list lives outside any one hub, so it is cleared around each test, and its
 * time comes from the clock variable. A rule that runs through the suites is that a secret value
 * travels on standard input and does not come back in a list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelRegistry, type BridgeCaller, type PageTarget } from '../../bridge/channel-registry';
import type { CommandResult } from '../duve-runtime/command-result';
import { COMPANY_DOMAIN_MESSAGE } from '../duve-runtime/company-guard';
import { invalidateCachedResponse } from '../duve-runtime/response-cache';
import { createRuntimeSandbox, type RuntimeSandbox } from '../duve-runtime/runtime-test-kit';
import type { FakeAnswer } from '../../../test/fixtures/roru-vazu';
import { secret } from '../../../test/support/secrets';
import { setupOptionalServiceHandlers } from '../optional-services/hub';
import { credentialsListRead, setupCredentialsVaultHandlers, vaultRunners, type VaultRunners } from './vault-service';
import { newCredentialDraft } from '../../../renderer/features/connectors-and-vault/credentials-vault/drafts';
import { EMPTY_CREDENTIAL_REFERENCES } from '../../../renderer/features/connectors-and-vault/credentials-vault/records';
import { loadCredentialsVault, saveCredentialDraft, vaultView, type VaultBridge } from '../../../renderer/features/connectors-and-vault/credentials-vault/vault-actions';

/**
 * Recognisable text that the tests search for in arguments, environment and answers to show that
 * it did not leak there.
 */
const SECRET = secret('sk-very-secret-value');
const CHANGED = secret('changed-password');
/**
 * Places passed as the last channel argument. The company place is refused for reading and writing
 * alike, while the managed one may list but not write.
 */
const company = { domain: { id: 'acme', kind: 'remote', organizationId: 'acme' } };
const managed = { domain: { id: 'm1', kind: 'remote', remoteInstanceProvider: 'ec2', remoteInstanceId: 'i-1' } };

/**
 * The role is what the registry in hub checks to recognise the main window. The send does nothing
 * because these channels answer through the promise of invoke.
 */
function page(): PageTarget {
  return { id: 1, role: 'main', isDestroyed: () => false, send: () => {} };
}
const caller = (window: PageTarget): BridgeCaller => ({ window, frameId: 'top', isMainFrame: true, origin: 'https://app.vara-v.test', url: 'https://app.vara-v.test/' });

let sandbox: RuntimeSandbox;
/**
 * The cache's idea of now, in milliseconds. It moves only when a test adds to it, so expiry never
 * depends on how long a test takes.
 */
let clock = 1_000_000;

/**
 * Builds a fresh registry around the given runners and returns a function that invokes a channel
 * as the main window. The list read is handed over separately from the vault's other handlers, so
 * both must get the same runners for a test to see all commands in one place.
 */
function hub(runners: VaultRunners) {
  const registry = new ChannelRegistry({ isMainWindowPage: (c) => c.window.role === 'main' });
  setupOptionalServiceHandlers({
    registry,
    featureDuveAdapter: true,
    isPackaged: false,
    log: () => {},
    readCredentialsList: credentialsListRead(runners),
    families: [(registrar) => setupCredentialsVaultHandlers(registrar, runners)],
    cache: { now: () => clock },
  });
  const window = page();
  return (channel: string, ...args: unknown[]): Promise<any> => registry.invoke(caller(window), channel, args);
}

/**
 * Replaces the answers for later commands and leaves the recorded calls alone. An answer with
 * times: 1 is used up by one command, after which the next matching entry serves.
 */
function script(answers: FakeAnswer[]): void {
  sandbox.kit.setScenario({ answers });
}

/**
 * Leaves out anything the sandbox ran that is not a creds command, so the counts below speak of
 * the vault alone.
 */
const credsCalls = () => sandbox.kit.calls().filter((c) => c.argv[0] === 'creds');

const LIST = { success: true, credentials: [{ credential_name: 'openai_api_key', scope_type: 'user' }], model_key_selections: { openai_api_key: 'openai_api_key' } };

beforeEach(() => {
  // Each test builds its own hub, but a list cached by an earlier test would outlive that hub and
  // be served here without any command running.
  invalidateCachedResponse('duve:creds-list');
  sandbox = createRuntimeSandbox();
  clock = 1_000_000;
});

afterEach(() => {
  invalidateCachedResponse('duve:creds-list');
  sandbox.dispose();
});

function realHub() {
  return hub(vaultRunners(sandbox.ctx()));
}

// Each row gives a payload, the exact arguments it must become and the expected standard input. A
// put defaults the scope type to user and drops an empty scope id, while an update passes empty
// scope ids on. The array given as metadata produces no flag, because only plain objects do. An
// empty description in an update is still sent, since clearing the text is a change too.
describe('arguments and standard input', () => {
  it.each([
    [
      'a put without scope type or scope id',
      'duve:creds-put',
      { credential_name: 'openai_api_key', credential_value: SECRET, description: 'Main key', scope_id: '' },
      ['creds', 'put', '--scope-type', 'user', '--name', 'openai_api_key', '--description', 'Main key', '--value-stdin'],
      SECRET,
    ],
    [
      'a put with a scope id and JSON flags for plain objects only',
      'duve:creds-put',
      { scope_type: 'duve', scope_id: 'scout', credential_name: 'k', credential_value: SECRET, permissions: { shared: false, mode: 'all', tuvos: [] }, metadata: ['x'] },
      ['creds', 'put', '--scope-type', 'duve', '--name', 'k', '--description', '', '--value-stdin', '--scope-id', 'scout', '--permissions-json', '{"shared":false,"mode":"all","tuvos":[]}'],
      SECRET,
    ],
    [
      'an update of a field patch',
      'duve:creds-update',
      { scope_type: 'user', scope_id: '', source_scope_type: 'user', source_scope_id: '', credential_name: 'site', packet_fields: { password: SECRET } },
      ['creds', 'update', '--source-scope-type', 'user', '--source-scope-id', '', '--scope-type', 'user', '--scope-id', '', '--name', 'site', '--fields-stdin'],
      JSON.stringify({ password: SECRET }),
    ],
    [
      'an update of only an empty description',
      'duve:creds-update',
      { scope_type: 'user', scope_id: '', source_scope_type: 'user', source_scope_id: '', credential_name: 'site', description: '' },
      ['creds', 'update', '--source-scope-type', 'user', '--source-scope-id', '', '--scope-type', 'user', '--scope-id', '', '--name', 'site', '--description', ''],
      undefined,
    ],
    [
      'a delete',
      'duve:creds-delete',
      { scope_type: 'team', scope_id: 'ops', credential_name: 'k' },
      ['creds', 'delete', '--scope-type', 'team', '--scope-id', 'ops', '--name', 'k'],
      undefined,
    ],
    [
      'a model key selection',
      'duve:creds-select-model-key',
      { provider_credential_name: 'openai_api_key', selected_credential_name: 'openai_api_key:work' },
      ['creds', 'select-model-key', '--provider', 'openai_api_key', '--selected', 'openai_api_key:work'],
      undefined,
    ],
  ])('%s', async (_label, channel, payload, argv, stdin) => {
    // One answer fits every verb, because the test is about the command that was built and not
    // about its result.
    script([{ match: ['creds'], json: { success: true, credential: { credential_name: 'k' } } }]);
    const answer = await realHub()(channel, payload, {});
    expect(answer.success).toBe(true);
    const [call] = credsCalls();
    expect(call.argv).toEqual(argv);
    // Turns a null input into undefined, so rows whose command takes no input compare equal either
    // way.
    expect(call.stdin ?? undefined).toEqual(stdin);
    // Runs for every row, including those without a secret. A value moved from standard input into
    // a flag or a variable would be caught here or on the next line.
    expect(call.argv.join(' ')).not.toContain(SECRET);
    expect(JSON.stringify(call.env)).not.toContain(SECRET);
  });

  it.each([
    [{ credential_name: 'k', credential_value: 'v', packet_fields: { a: 'b' } }, 'credential_value and packet_fields are mutually exclusive'],
    [{ credential_name: 'k', packet_fields: {} }, 'packet_fields must be a non-empty object'],
  ])('refuses an update %j without running anything', async (payload, error) => {
    // The payload is checked before a runner is called, so the answer names the mistake and no
    // command is recorded.
    expect(await realHub()('duve:creds-update', payload, {})).toEqual({ success: false, error });
    expect(credsCalls()).toHaveLength(0);
  });
});

describe('failures', () => {
  it.each([
    ['duve:creds-list', 'list-mine', [{}]],
    ['duve:creds-put', 'put', [{ credential_name: 'k' }, {}]],
    ['duve:creds-update', 'update', [{ credential_name: 'k', description: 'd' }, {}]],
    ['duve:creds-delete', 'delete', [{ credential_name: 'k' }, {}]],
    ['duve:creds-select-model-key', 'select-model-key', [{}, {}]],
  ])('%s: runner failure, silent failure and unparsable output', async (channel, verb, args) => {
    const call = realHub();
    // Three answers for three calls: exit code 3 with text on stderr, exit code 4 with no text,
    // then output that is not JSON. The stderr text wins when there is one; otherwise the error
    // names the verb. For the list channel this also shows that failures are not cached, since
    // each call reaches the next answer.
    script([{ match: ['creds'], stderr: 'vault locked', exitCode: 3, times: 1 }, { match: ['creds'], exitCode: 4, times: 1 }, { match: ['creds'], stdout: 'no json here' }]);
    expect(await call(channel, ...args)).toMatchObject({ success: false, error: 'vault locked' });
    expect(await call(channel, ...args)).toMatchObject({ success: false, error: `roru-vazu creds ${verb} failed` });
    expect(await call(channel, ...args)).toMatchObject({ success: false, error: `Could not parse creds ${verb} output` });
  });

  it('reads JSON among log lines, and not output whose last brace comes first', async () => {
    const call = realHub();
    // The first output has log text before the JSON, which must be skipped. In the second, the
    // closing brace comes before the opening one, so there is no span between them to parse.
    script([{ match: ['creds', 'list-mine'], stdout: 'loading vault…', json: LIST, stderr: 'done', times: 1 }, { match: ['creds', 'list-mine'], stdout: '} nothing {' }]);
    expect(await call('duve:creds-list', {})).toEqual(LIST);
    // The first answer is now cached. Without this the next call would return LIST again and the
    // second output would never be read.
    invalidateCachedResponse('duve:creds-list');
    expect(await call('duve:creds-list', {})).toMatchObject({ success: false, error: 'Could not parse creds list-mine output' });
  });

  it('passes a runtime failure through and neither caches nor clears', async () => {
    const call = realHub();
    // The second list answer is there to be missed. If the failed put cleared the cache, the next
    // list would run again and return 'no account' instead of LIST.
    script([{ match: ['creds', 'list-mine'], json: LIST, times: 1 }, { match: ['creds', 'list-mine'], json: { success: false, error: 'no account' } }, { match: ['creds', 'put'], json: { success: false, error: 'scope denied' } }]);
    await call('duve:creds-list', {});
    expect(await call('duve:creds-put', { credential_name: 'k', credential_value: SECRET }, {})).toEqual({ success: false, error: 'scope denied' });
    expect(await call('duve:creds-list', {})).toEqual(LIST);
    expect(credsCalls().filter((c) => c.argv[1] === 'list-mine')).toHaveLength(1);
  });
});

describe('places', () => {
  it.each([
    ['duve:creds-list', [company]],
    ['duve:creds-put', [{ credential_name: 'k', credential_value: SECRET }, company]],
    ['duve:creds-delete', [{ credential_name: 'k' }, company]],
  ])('%s refuses a company place without starting a process', async (channel, args) => {
    // The refusal carries company_domain: true beside the message, so a caller can tell it from a
    // failed command without comparing text.
    expect(await realHub()(channel, ...args)).toEqual({ success: false, error: COMPANY_DOMAIN_MESSAGE, company_domain: true });
    expect(credsCalls()).toHaveLength(0);
  });

  it('lists a managed Remote on this computer under its own key, and refuses its writes', async () => {
    const call = realHub();
    script([{ match: ['creds', 'list-mine'], json: LIST }]);
    expect(await call('duve:creds-list', managed)).toEqual(LIST);
    expect(await call('duve:creds-list', managed)).toEqual(LIST);
    // Two lists for the managed place cost one command. The local list that follows raises the
    // count to 2, which shows that the two places do not share a cache entry.
    expect(credsCalls()).toHaveLength(1);
    await call('duve:creds-list', {});
    expect(credsCalls()).toHaveLength(2);
    expect(await call('duve:creds-put', { credential_name: 'k', credential_value: SECRET }, managed)).toEqual({
      success: false,
      error: 'Use the Managed Remote control plane for this command.',
    });
    // Still 2: the refused put started nothing.
    expect(credsCalls()).toHaveLength(2);
  });
});

/** Runners answered by hand, to hold a read open. */
function heldRunners() {
  // Commands wait here in the order they were started, whichever of the two runners they came
  // through, so a test can see what is running and decide when it ends.
  const pending: Array<{ args: readonly string[]; resolve: (r: CommandResult) => void }> = [];
  const runners: VaultRunners = {
    run: (args) => new Promise((resolve) => pending.push({ args, resolve })),
    runWithInput: (args) => new Promise((resolve) => pending.push({ args, resolve })),
  };
  // Answers the oldest waiting command, and throws if none is waiting. To finish a later one
  // first, a test must resolve its entry directly and remove it.
  const answer = (json: unknown) => pending.shift()!.resolve({ success: true, output: JSON.stringify(json) });
  return { runners, pending, answer };
}

/**
 * An immediate runs only after the queued promise callbacks have finished, which gives a handler
 * time to reach its runner before the test looks at pending.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('list cache', () => {
  // Nothing is cached when the second call arrives, so a count of one means that it shared the
  // command already running.
  it('joins two calls into one list-mine', async () => {
    const call = realHub();
    script([{ match: ['creds', 'list-mine'], json: LIST }]);
    const [a, b] = await Promise.all([call('duve:creds-list', {}), call('duve:creds-list', {})]);
    expect(a).toEqual(LIST);
    expect(b).toEqual(LIST);
    expect(credsCalls()).toHaveLength(1);
  });

  it('serves an expired answer at once, keeps it when the refresh fails, and refreshes again', async () => {
    const held = heldRunners();
    const call = hub(held.runners);
    const first = call('duve:creds-list', {});
    await flush();
    held.answer(LIST);
    expect(await first).toEqual(LIST);
    // Moves the clock from 1,000,000 to 1,030,001, past the lifetime of the cached answer. The
    // next call still gets LIST at once, and one refresh starts behind it.
    clock += 30_001;
    expect(await call('duve:creds-list', {})).toEqual(LIST);
    expect(held.pending).toHaveLength(1);
    // The failed refresh must not replace the good answer. It also leaves pending empty, so the
    // single entry at the end is a new refresh and not this one.
    held.answer({ success: false, error: 'offline' });
    await flush();
    expect(await call('duve:creds-list', {})).toEqual(LIST);
    expect(held.pending).toHaveLength(1);
  });

  // The ssh list starts before the put and ends after it, so its result may be out of date by the
  // time it arrives. The caller still waiting for it gets that result, but it must not be stored
  // as if it had been read after the write.
  it('a successful write clears every place, and a read begun before it cannot refill the cache', async () => {
    const held = heldRunners();
    const call = hub(held.runners);
    const ssh = { domain: { id: 'box', kind: 'remote', sshTarget: 'dev@box.test' } };
    const local = call('duve:creds-list', {});
    await flush();
    held.answer(LIST);
    await local;
    const early = call('duve:creds-list', ssh);
    await flush();
    const put = call('duve:creds-put', { credential_name: 'k', credential_value: SECRET }, {});
    await flush();
    expect(held.pending.map((p) => p.args[1])).toEqual(['list-mine', 'put']);
    // Resolves the put by its index because answer would finish the older list first, and the test
    // needs the write to complete while that list is still open.
    held.pending[1].resolve({ success: true, output: JSON.stringify({ success: true, credential: { credential_name: 'k' } }) });
    held.pending.splice(1, 1);
    expect(await put).toEqual({ success: true, credential: { credential_name: 'k' } });
    held.answer({ ...LIST, credentials: [] });
    expect(await early).toMatchObject({ success: true, credentials: [] });
    const again = call('duve:creds-list', ssh);
    const localAgain = call('duve:creds-list', {});
    await flush();
    // Both places had to start a new command. Had the early list been stored, or the local entry
    // survived the put, at least one of these calls would have been served from the cache and
    // fewer than two would be waiting.
    expect(held.pending).toHaveLength(2);
    held.answer(LIST);
    held.answer(LIST);
    await Promise.all([again, localAgain]);
  });

  // Each write channel is tried twice. After the refused write the second list comes from the
  // cache and the count stays 1; after the accepted one it must run again, which makes 2.
  it.each([
    ['duve:creds-select-model-key', 'select-model-key', { provider_credential_name: 'openai_api_key', selected_credential_name: 'openai_api_key:work' }],
    ['duve:creds-put', 'put', { credential_name: 'k', credential_value: SECRET }],
    ['duve:creds-update', 'update', { credential_name: 'k', description: 'new' }],
    ['duve:creds-delete', 'delete', { scope_type: 'user', scope_id: '', credential_name: 'k' }],
  ])('%s forgets the cached list only when the runtime reports success', async (channel, verb, payload) => {
    const call = realHub();
    const lists = () => credsCalls().filter((c) => c.argv[1] === 'list-mine').length;
    script([
      { match: ['creds', 'list-mine'], json: LIST },
      { match: ['creds', verb], json: { success: false, error: 'refused' } },
    ]);
    await call('duve:creds-list', {});
    expect(await call(channel, payload, {})).toMatchObject({ success: false, error: 'refused' });
    await call('duve:creds-list', {});
    expect(lists()).toBe(1);
    // Only the answers change here. The recorded calls remain, so the count below includes the
    // list from the first half.
    script([
      { match: ['creds', 'list-mine'], json: LIST },
      { match: ['creds', verb], json: { success: true } },
    ]);
    expect(await call(channel, payload, {})).toMatchObject({ success: true });
    await call('duve:creds-list', {});
    expect(lists()).toBe(2);
  });

  it('does not cache a success false answer', async () => {
    const call = realHub();
    script([{ match: ['creds', 'list-mine'], json: { success: false, error: 'signed out' } }]);
    // The script supplies only success and error. The empty credentials and selections are filled
    // in, so a reader of a failed list still finds both fields.
    expect(await call('duve:creds-list', {})).toEqual({ success: false, credentials: [], model_key_selections: {}, error: 'signed out' });
    await call('duve:creds-list', {});
    expect(credsCalls()).toHaveLength(2);
  });
});

describe('the vault kept by the runtime', () => {
  // No script is set, so the answers come from the sandbox's own vault and reflect the writes made
  // before them.
  it('lists a put credential without its value, and follows an update, a selection and a delete', async () => {
    const call = realHub();
    expect(await call('duve:creds-list', {})).toEqual({ success: true, credentials: [], model_key_selections: {} });
    // The value is itself a JSON packet, so the secret sits inside a longer string. The search for
    // it in the listed answer covers this nested form as well.
    const login = JSON.stringify({ schema: 'duve.credential.v1', type: 'auth.login', site: 'github.com', password: SECRET });
    expect(await call('duve:creds-put', { credential_name: 'auth:github', credential_value: login, metadata: { label: 'work' } }, {})).toMatchObject({ success: true });
    const listed = await call('duve:creds-list', {});
    expect(listed.credentials).toMatchObject([{ credential_name: 'auth:github', scope_type: 'user', scope_id: '', metadata: { label: 'work' } }]);
    expect(JSON.stringify(listed)).not.toContain(SECRET);

    // Source and target scope are the same, so this changes the password in place. Only the
    // changed field is sent, not the whole packet.
    const patch = { source_scope_type: 'user', source_scope_id: '', scope_type: 'user', scope_id: '', credential_name: 'auth:github', packet_fields: { password: CHANGED } };
    expect(await call('duve:creds-update', patch, {})).toMatchObject({ success: true });
    expect(await call('duve:creds-select-model-key', { provider_credential_name: 'openai_api_key', selected_credential_name: 'openai_api_key:work' }, {})).toEqual({
      success: true,
      model_key_selections: { openai_api_key: 'openai_api_key:work' },
    });
    expect(await call('duve:creds-delete', { scope_type: 'user', scope_id: '', credential_name: 'auth:github' }, {})).toEqual({ success: true });
    // The selection is still there after the delete, because the deleted credential was not the
    // one it names.
    expect(await call('duve:creds-list', {})).toEqual({ success: true, credentials: [], model_key_selections: { openai_api_key: 'openai_api_key:work' } });
    // The whole sequence is compared, so an extra or missing list would show. Each of the lists
    // runs a command because there is nothing cached at the start, and a successful write comes
    // before each later one.
    expect(credsCalls().map((c) => c.argv[1])).toEqual(['list-mine', 'put', 'list-mine', 'update', 'select-model-key', 'delete', 'list-mine']);
    expect(credsCalls()[3].stdin).toBe(JSON.stringify({ password: CHANGED }));
  });
});

describe('the vault screen’s writes through the channels', () => {
  it('stores a new model key with its secret on standard input, selects it, and lists it without the value', async () => {
    const call = realHub();
    const local = { domain: { id: 'local', label: 'Local', kind: 'local' as const } };
    // Stands in for the bridge the screen normally calls and sends each request through the real
    // channels, so the screen's code and the handlers are tested against each other.
    const bridge: VaultBridge = {
      credsList: (options) => call('duve:creds-list', options),
      credsPut: (request, options) => call('duve:creds-put', request, options),
      credsUpdate: (request, options) => call('duve:creds-update', request, options),
      credsSelectModelKey: (request, options) => call('duve:creds-select-model-key', request, options),
    };
    expect(await loadCredentialsVault(bridge, local)).toMatchObject({ ok: true, credentials: [] });
    // Only the value is filled in. The name anthropic_api_key in the messages below comes from the
    // draft's own defaults, given an empty list of credentials.
    const draft = { ...newCredentialDraft('api_key', [], EMPTY_CREDENTIAL_REFERENCES), value: SECRET };
    expect(await saveCredentialDraft(bridge, draft, [], local)).toMatchObject({ done: true, notice: { tone: 'success', text: 'Saved anthropic_api_key and set it for BYOK.' } });

    // The skipped first call is the list made by the initial load. The order matters: the key is
    // stored before it is selected.
    const [, put, select] = credsCalls();
    expect(put.argv.slice(0, 2)).toEqual(['creds', 'put']);
    expect(put.stdin).toBe(SECRET);
    expect(JSON.stringify([put.argv, put.env])).not.toContain(SECRET);
    expect(select.argv).toEqual(['creds', 'select-model-key', '--provider', 'anthropic_api_key', '--selected', 'anthropic_api_key']);

    const reloaded = await loadCredentialsVault(bridge, local);
    expect(JSON.stringify(reloaded)).not.toContain(SECRET);
    // Narrows the result to its successful form, so the fields below can be read, and fails with
    // the loader's own message if the reload did not work.
    if (!reloaded.ok) throw new Error(reloaded.error);
    expect(reloaded.modelKeySelections).toEqual({ anthropic_api_key: 'anthropic_api_key' });
    // The new key must appear in the first group of the view, and be the only credential in it.
    const models = vaultView(reloaded.credentials, reloaded.references, 'deployment', '').groups[0];
    expect([models.key, models.credentials.map((c) => c.credential_name)]).toEqual(['model-keys', ['anthropic_api_key']]);
  });
});
