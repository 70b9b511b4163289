/*
 * Runs the connector loader against a fake page bridge and checks which rows, errors and messages
 * it publishes. `load` does one complete run: it builds the bridge from a map of answers, merges
 * every published change into one state, and returns that state with the recorded calls.
 * `snapshot` supplies a configuration snapshot with empty files, which tests fill in as needed.
 * The first group covers where the configuration comes from and what happens when a source fails,
 * the second generates random overlaps of loads and place switches, and the last checks how file,
 * vault and probe data turn into row text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { DuveDomain } from '../../../../main/shared/duve-domain';
import { createConnectorLoader, type ConnectorLoaderBridge, type ConnectorPanelState } from './connector-loader';
import type { ConnectorRow } from './connector-rows';

const LOCAL: DuveDomain = { id: 'local', kind: 'local' };
const REMOTE: DuveDomain = { id: 'box', kind: 'remote', sshTarget: 'me@box' };

/**
 * An answer may be a plain value, a function called with the request's arguments, or an Error,
 * which the bridge throws instead of returning.
 */
type Answers = Record<string, unknown | ((...args: unknown[]) => unknown)>;

/** A page bridge whose members answer from `answers` by "namespace.member" and record every call. */
function fakeBridge(answers: Answers, omit: string[] = []) {
  const calls: Array<{ member: string; args: unknown[] }> = [];
  const member = (name: string) => {
    // An omitted member is undefined, not a function that fails, which is how the loader sees a
    // channel the bridge does not offer.
    if (omit.includes(name)) return undefined;
    return async (...args: unknown[]) => {
      // Recorded before the answer is worked out, so calls that go on to throw are counted too.
      calls.push({ member: name, args });
      // Looked up at the time of the call, which lets a test replace an answer between two loads
      // on the same bridge.
      const answer = answers[name];
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  };
  // Prefixes each member for the call log. An omitted name stays as a key with the value
  // undefined.
  const ns = (prefix: string, names: string[]) => Object.fromEntries(names.map((n) => [n, member(`${prefix}.${n}`)]));
  const bridge: ConnectorLoaderBridge = {
    getHomeDir: member('getHomeDir') as () => Promise<string>,
    getDuveHome: member('getDuveHome') as () => Promise<string>,
    files: omit.includes('files') ? undefined : { readFile: member('files.readFile') as NonNullable<NonNullable<ConnectorLoaderBridge['files']>['readFile']> },
    duve: ns('duve', [
      'deploymentConnectorSnapshot',
      'credsList',
      'listModes',
      'gdriveConnected',
      'twitterOAuthStatus',
      'plaidStatus',
      'ms365Status',
      'quickbooksStatus',
      'jiraStatus',
      'salesforceStatus',
      'shopifyStatus',
      'klaviyoStatus',
    ]),
    connector: ns('connector', ['verify']),
  };
  return { bridge, calls };
}

/**
 * `files` is merged over empty texts, so a test names just the file it cares about. `extra` is
 * spread last and replaces whole top-level fields: passing `paths: {}` removes every path at once.
 */
const snapshot = (files: Record<string, string>, extra: Record<string, unknown> = {}) => ({
  success: true,
  kind: 'local',
  duveHome: '/h/.duve',
  homeDir: '/h',
  paths: {
    mcp: '/h/.duve/mcp.json',
    qcp: '/h/.duve/qcp.json',
    claude: '/h/.claude.json',
    codexToml: '/h/.codex/config.toml',
    codexAuth: '/h/.codex/auth.json',
    googleOAuth: '/h/.duve/connectors/google/auth.json',
    messagingInstalls: '/h/.duve/messaging/installs.json',
  },
  files: { qcp: '', mcp: '', claude: '', codexToml: '', messagingInstalls: '', ...files },
  authStatus: {},
  ...extra,
});

async function load(answers: Answers, options: { domain?: DuveDomain; omit?: string[]; force?: boolean } = {}) {
  const { bridge, calls } = fakeBridge(answers, options.omit);
  let state: Partial<ConnectorPanelState> = { rows: [] };
  // The loader publishes partial changes, so they are merged in order to get the state a panel
  // would end up with.
  const loader = createConnectorLoader({ bridge, domain: options.domain ?? LOCAL, update: (change) => (state = { ...state, ...change }) });
  await loader({ force: options.force });
  return { state, calls, rows: (state.rows ?? []) as ConnectorRow[] };
}

/**
 * Even an unlinked Plaid account produces a row, "No banks linked · Duve account". That is why a
 * Plaid row turns up in the expected lists below.
 */
const plaidNone = { 'duve.plaidStatus': { connected: false } };

describe('loadConnectorSnapshot: sources', () => {
  it('without the snapshot channel and the file service says so and shows no rows', async () => {
    const { state, calls } = await load({}, { omit: ['duve.deploymentConnectorSnapshot', 'files'] });
    expect(state).toMatchObject({ error: 'Connector config APIs unavailable in this build.', rows: [], loading: false });
    // With neither source available the loader gives up before asking for anything, including the
    // account channels that are present.
    expect(calls).toEqual([]);
  });

  // Covers the three ways a snapshot can fail: with its own error text, without one, and by a
  // rejected call. The second needs the fallback wording.
  it.each([
    [{ success: false, error: 'ssh: no route' }, 'ssh: no route'],
    [{ success: false }, 'Could not read remote connector configuration.'],
    [new Error('bridge gone'), 'bridge gone'],
  ])('a remote place whose snapshot fails (%j) shows its error and no rows', async (answer, error) => {
    const { state, calls } = await load(
      { 'duve.deploymentConnectorSnapshot': answer, 'duve.jiraStatus': { success: true, connected: true, sites: [{ site_url: 'https://x' }] }, ...plaidNone },
      { domain: REMOTE },
    );
    expect(state).toMatchObject({ error, rows: [] });
    // A remote place has no local files to fall back on, so the load ends after this one request.
    // The Jira answer is supplied to show that it is not even asked for.
    expect(calls.map((c) => c.member)).toEqual(['duve.deploymentConnectorSnapshot']);
  });

  it('a local place without the snapshot channel reads the five files directly, with no sign-in rows from files', async () => {
    // Just two of the five files exist; reading any other path throws, as it would for a missing
    // file.
    const texts: Record<string, string> = {
      '/h/.duve/mcp.json': JSON.stringify({ mcpServers: { notes: { command: 'npx', args: ['notes', '-y'] } } }),
      '/h/.claude.json': JSON.stringify({ mcpServers: { web: { url: 'https://web.test/mcp' } } }),
    };
    const { state, calls, rows } = await load(
      {
        getDuveHome: '/h/.duve',
        getHomeDir: '/h',
        'files.readFile': (p: unknown) => {
          if (texts[p as string] === undefined) throw new Error('ENOENT');
          return texts[p as string];
        },
        ...plaidNone,
      },
      { omit: ['duve.deploymentConnectorSnapshot'] },
    );
    // A missing file is an ordinary state, so three failed reads leave no error.
    expect(state.error).toBeNull();
    // The paths are built from the two folder answers: the Duve home for its own files, the home
    // folder for the other two tools. The order of reading is fixed as well.
    expect(calls.filter((c) => c.member === 'files.readFile').map((c) => c.args[0])).toEqual([
      '/h/.duve/qcp.json',
      '/h/.duve/mcp.json',
      '/h/.claude.json',
      '/h/.codex/config.toml',
      '/h/.duve/messaging/installs.json',
    ]);
    // A command is shown joined with its arguments, a server with a URL by that URL. Plaid does
    // not come from a file and so has no source path.
    expect(rows.map((r) => [r.name, r.source, r.detail, r.sourcePath])).toEqual([
      ['notes', 'roru-vazu', 'npx notes -y', '/h/.duve/mcp.json'],
      ['web', 'claude', 'https://web.test/mcp', '/h/.claude.json'],
      ['Plaid', 'builtin', 'No banks linked · Duve account', undefined],
    ]);
    // 15 calls, the two Duze probes, two folders and five files.
    expect(calls).toHaveLength(15 - 1 + 2 + 2 + 5);
  });

  it('without a snapshot and without the file service says the files API is missing', async () => {
    const { state } = await load({ 'duve.deploymentConnectorSnapshot': { success: false } }, { omit: ['files'] });
    // Here the snapshot channel exists but fails, so the loader tries the files and finds no
    // service; the message therefore differs from the one given when both are absent at the start.
    expect(state).toMatchObject({ error: 'Files API unavailable in this build.', rows: [] });
  });

  it('one forced load: 15 calls and the Duze probes; force only on the status channels', async () => {
    const { calls } = await load({ 'duve.deploymentConnectorSnapshot': snapshot({}), ...plaidNone }, { force: true });
    expect(calls).toHaveLength(17);
    // The options are the last argument of a status call, whatever comes before them, hence
    // `at(-1)`. The optional chaining covers calls made without arguments.
    const forced = calls.filter((c) => (c.args.at(-1) as Record<string, unknown>)?.force === true).map((c) => c.member);
    expect(forced).toEqual([
      'duve.gdriveConnected',
      'duve.twitterOAuthStatus',
      'duve.plaidStatus',
      'duve.ms365Status',
      'duve.quickbooksStatus',
      'duve.jiraStatus',
      'duve.salesforceStatus',
      'duve.shopifyStatus',
      'duve.klaviyoStatus',
    ]);
    // The vault is asked for with the place alone, so a forced load sends it no force flag.
    expect(calls.find((c) => c.member === 'duve.credsList')!.args).toEqual([{ domain: LOCAL }]);
    // The probes come last and in this order, after the other fifteen calls.
    expect(calls.slice(-2).map((c) => (c.args[0] as { probe: string }).probe)).toEqual(['duze.bridgeStatus', 'duze.harnessRegistered']);
  });

  it('rows come in panel order, and an error while building ends the load with no rows', async () => {
    // One entry per kind of source, so the expected list shows both the order of the groups and
    // the detail each group uses.
    const files = {
      mcp: JSON.stringify({ mcpServers: { a: { command: 'x' } } }),
      claude: JSON.stringify({ mcpServers: { b: { url: 'u' } } }),
      codexToml: '[mcp_servers.c]\ncommand = "codex-mcp"\nargs = ["x"]\n',
      qcp: JSON.stringify({ connectors: { crm: { description: 'CRM' } } }),
      messagingInstalls: JSON.stringify([{ service: 'discord', team_id: 'G1', bot_token: 'inline' }]),
    };
    const { rows } = await load({ 'duve.deploymentConnectorSnapshot': snapshot(files), ...plaidNone, 'connector.verify': { success: false } });
    // The Codex row shows the command without its argument "x", whereas entries from mcp.json show
    // both. With both probes failing there is no Duze row.
    expect(rows.map((r) => `${r.category}/${r.source}/${r.name}/${r.detail}`)).toEqual([
      'mcp/roru-vazu/a/x',
      'mcp/claude/b/u',
      'mcp/codex/c/codex-mcp',
      'qcp/qcp/crm/CRM',
      'messaging/messaging/Discord (G1)/workspace G1 legacy inline token',
      'builtin/builtin/Plaid/No banks linked · Duve account',
    ]);
    // The getter throws while rows are being built, after every answer has arrived. The load has
    // to turn this into an error as well and must not publish the rows finished so far.
    const broken = await load({ 'duve.deploymentConnectorSnapshot': snapshot({}), 'duve.credsList': { credentials: [null] }, 'duve.plaidStatus': { items: [{ get institution() { throw new Error('bad item'); } }] } });
    expect(broken.state).toMatchObject({ error: 'bad item', rows: [] });
  });

  it("puts a local Jira failure on the message line, points account pages at the place's own account service, and finds the installs under the Duve home", async () => {
    const installs = JSON.stringify([{ service: 'discord', team_id: 'G1', bot_token: 'inline' }]);
    // The origin ends in a slash, and the address expected below has exactly one slash before the
    // page name, so the two parts have to be joined with care.
    const place: DuveDomain = { ...LOCAL, accountOrigin: 'https://accounts.example.test/' };
    const { state, rows } = await load(
      {
        'duve.deploymentConnectorSnapshot': snapshot({ messagingInstalls: installs }, { paths: {} }),
        'duve.gdriveConnected': { success: true, connected: true, accounts: ['ada@example.com'] },
        'duve.jiraStatus': { success: false },
        ...plaidNone,
      },
      { domain: place },
    );
    // The Jira failure is a message beside the rows and not the load's error, so the other
    // connectors remain usable.
    expect(state.message).toEqual({ tone: 'error', text: 'Unable to load Jira connections.' });
    expect(rows.find((r) => r.provider === 'google')?.manageUrl).toBe('https://accounts.example.test/account-settings');
    // The snapshot came with no paths, so the location is derived from its `duveHome`.
    expect(rows.find((r) => r.messagingService === 'discord')?.sourcePath).toBe('/h/.duve/messaging/installs.json');
  });

  it('a load overtaken by a newer one, or by a change of place, publishes nothing', async () => {
    // The empty function gives the variable a value before the promise is made. The executor runs
    // at once and replaces it, so `release` is the real resolver by the time it is called.
    let release: (value: unknown) => void = () => {};
    const slow = new Promise((resolve) => (release = resolve));
    const answers: Answers = { 'duve.deploymentConnectorSnapshot': () => slow, ...plaidNone };
    const { bridge } = fakeBridge(answers);
    const published: Array<Partial<ConnectorPanelState>> = [];
    let shown: DuveDomain = LOCAL;
    // `currentDomain` is a function so that the loader can ask again after waiting; a plain value
    // would be frozen at the moment the loader was created.
    const loader = createConnectorLoader({ bridge, domain: LOCAL, update: (c) => published.push(c), currentDomain: () => shown });
    // Left without await on purpose: this load hangs on the slow snapshot while the next one
    // starts and finishes.
    const first = loader();
    answers['duve.deploymentConnectorSnapshot'] = snapshot({ qcp: JSON.stringify({ connectors: { fresh: { base_url: 'b' } } }) });
    await loader();
    // The old answer arrives last. Without a check for newer loads, "stale" would replace the rows
    // that "fresh" has already put on screen.
    release(snapshot({ qcp: JSON.stringify({ connectors: { stale: { base_url: 'b' } } }) }));
    await first;
    const names = published.filter((c) => c.rows).map((c) => c.rows!.map((r) => r.name));
    // Exactly one publication with rows: the overtaken load adds none, not even an empty list.
    expect(names).toEqual([['fresh', 'Plaid']]);

    shown = REMOTE;
    // Emptied in place because the update callback keeps pushing to this same array.
    published.length = 0;
    await loader();
    // The loader belongs to the local place while the remote one is on screen, so its rows have
    // nowhere to go.
    expect(published.filter((c) => c.rows)).toEqual([]);
  });
});

describe('loadConnectorSnapshot: overtaken loads', () => {
  // The three things that can happen in any order: a load begins for the shown place, the user
  // changes place, or one waiting load gets its answer.
  type Op = { kind: 'start' } | { kind: 'switch' } | { kind: 'settle'; pick: number };

  it('over long runs of loads, place switches and answers in any order, only the newest load of the shown place publishes rows', async () => {
    // Raised from fast-check's default of 100 runs to 150. When a run fails, the library shrinks
    // the operations to a shorter sequence that still fails.
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.constant<Op>({ kind: 'start' }),
            fc.constant<Op>({ kind: 'switch' }),
            fc.nat(20).map((pick): Op => ({ kind: 'settle', pick })),
          ),
          { minLength: 1, maxLength: 60 },
        ),
        async (ops) => {
          const places = [LOCAL, REMOTE];
          let shown = 0;
          let count = 0;
          // Tag of the newest load started for each place, indexed like `places`. It is the
          // reference for which rows may appear.
          const latest = [0, 0];
          const shownRows: Array<string | undefined> = [undefined, undefined];
          const loading: Array<boolean | undefined> = [undefined, undefined];
          // Loads whose snapshot has not been answered yet. The test decides when and in which
          // order each one is released.
          const pending: Array<{ tag: number; place: number; release: () => void; done: Promise<void> }> = [];
          const wrong: string[] = [];
          // For each place, the newest load if its answer came while that place was on screen.
          // Undefined means that no claim about the final rows can be made.
          let newestSettledWhileShown: Array<number | undefined> = [undefined, undefined];
          const loaders = places.map((domain, place) => {
            let nextTag = 0;
            const answers: Answers = {
              ...plaidNone,
              'duve.deploymentConnectorSnapshot': () =>
                new Promise((resolve) => {
                  // Copied when the request is made, because `nextTag` moves on with the next load
                  // while this promise is still waiting.
                  const tag = nextTag;
                  // Attaches the resolver to the entry pushed last. This needs the loader to
                  // request its snapshot as soon as it is started, before another entry can be
                  // added.
                  pending[pending.length - 1].release = () =>
                    resolve(snapshot({ qcp: JSON.stringify({ connectors: { [`load-${tag}`]: { base_url: 'b' } } }) }, { kind: domain.kind }));
                }),
            };
            const { bridge } = fakeBridge(answers);
            const loader = createConnectorLoader({
              bridge,
              domain,
              currentDomain: () => places[shown],
              update: (change) => {
                // Many changes leave `loading` out, so the last value given is kept instead of
                // being overwritten with undefined.
                if (change.loading !== undefined) loading[place] = change.loading;
                if (!change.rows) return;
                // The Plaid row is published too, so the tag is found by its prefix and not by
                // position.
                const tag = change.rows.map((r) => r.name).find((name) => name.startsWith('load-'));
                // Rows only ever come from the newest load of the place on screen.
                if (shown !== place || tag !== `load-${latest[place]}`) wrong.push(`${tag} published for place ${place} while place ${shown} showed load-${latest[place]}`);
                shownRows[place] = tag;
              },
            });
            return (tag: number) => {
              // Sets the tag that the next snapshot request will pick up, so it has to happen
              // immediately before that load starts.
              nextTag = tag;
              return loader;
            };
          });
          const settle = async (index: number) => {
            const [entry] = pending.splice(index, 1);
            // Read before the answer is released, which is the moment that decides whether the
            // load may publish.
            const whileShown = shown === entry.place;
            entry.release();
            await entry.done;
            // An overtaken load, or one answered while the other place was shown, is not recorded,
            // because neither is expected to publish. Example: loads 1 and 2 start, 2 settles and
            // is recorded, then 1 settles and changes nothing.
            if (whileShown && entry.tag === latest[entry.place]) newestSettledWhileShown[entry.place] = entry.tag;
          };
          for (const op of ops) {
            if (op.kind === 'switch') shown = 1 - shown;
            else if (op.kind === 'start') {
              const tag = ++count;
              latest[shown] = tag;
              // A new load makes the earlier result out of date for this place; until it settles,
              // the final state is open again.
              newestSettledWhileShown = newestSettledWhileShown.map((t, p) => (p === shown ? undefined : t));
              const entry = { tag, place: shown, release: () => {}, done: Promise.resolve() };
              // Pushed before the loader is called, since the snapshot answer looks for its entry
              // at the end of the list. Calling first would attach the resolver to an older load,
              // or fail on an empty list.
              pending.push(entry);
              entry.done = loaders[shown](tag)();
            } else if (pending.length) await settle(op.pick % pending.length);
          }
          // Answers whatever is left, oldest first, so that late results also get their chance to
          // publish wrongly and no promise is left hanging.
          while (pending.length) await settle(0);
          expect(wrong).toEqual([]);
          const settledTag = newestSettledWhileShown[shown];
          // When the newest load was answered in view of the user, its rows must still be there
          // and the loading mark must be off. Otherwise the check on `wrong` is the whole claim.
          if (settledTag !== undefined) {
            expect(shownRows[shown]).toBe(`load-${settledTag}`);
            expect(loading[shown]).toBe(false);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('file and messaging rows', () => {
  // The fourth item of a tuple is the credential's status. It defaults to "active", so tests name
  // it just for placeholders that hold no value.
  const vault = (entries: Array<[string, string, string, string?]>) => ({
    credentials: entries.map(([scope_type, scope_id, credential_name, status = 'active']) => ({ scope_type, scope_id, credential_name, status, credential_value_masked: '••••' })),
  });
  // Drops the Plaid row so that each test sees the rows from its own files. `extra` comes last and
  // can override the default answers.
  const rowsOf = async (files: Record<string, string>, extra: Answers = {}) =>
    (await load({ 'duve.deploymentConnectorSnapshot': snapshot(files), ...plaidNone, ...extra })).rows.filter((r) => r.name !== 'Plaid');

  // The map may be called `servers` or `mcpServers`. When both exist they are not merged: "s" is
  // missing from the second result. Text that does not parse gives no rows.
  it.each([
    ['servers instead of mcpServers', { servers: { s: { command: 'x' } } }, ['s']],
    ['both maps: mcpServers wins', { servers: { s: { command: 'x' } }, mcpServers: { m: { url: 'u' } } }, ['m']],
    ['not JSON', '{', []],
  ])('mcp.json with %s', async (_label, doc, names) => {
    // The broken document is passed through as it is, since stringifying it would turn it into
    // valid JSON.
    const rows = await rowsOf({ mcp: typeof doc === 'string' ? doc : JSON.stringify(doc) });
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it("the roru-vazu entry of ~/.claude.json is read-only and the others are not", async () => {
    const rows = await rowsOf({ claude: JSON.stringify({ mcpServers: { 'roru-vazu': { command: 'roru-vazu' }, other: {} } }) });
    // An entry with neither command nor URL gets a general description instead of an empty detail.
    expect(rows.map((r) => [r.name, r.readOnly, r.detail])).toEqual([
      ['roru-vazu', true, 'roru-vazu'],
      ['other', false, 'Claude MCP server'],
    ]);
  });

  it('a Slack install with a vault bot token but no bot user id is disconnected and says what is missing', async () => {
    const installs = JSON.stringify([
      { service: 'Slack', team_id: 'T1', app_id: 'A1', default_mode: 'ops', metadata: { bot_token_credential: 'gateway:slack_bot_token', app_token_credential: 'gateway:slack_app_token' } },
    ]);
    // The bot token is active and the app token exists as a placeholder without a value, which is
    // why the socket part reads "unpopulated" and not missing.
    const [row] = await rowsOf({ messagingInstalls: installs }, { 'duve.credsList': vault([['duve', 'ops', 'gateway:slack_bot_token'], ['duve', 'ops', 'gateway:slack_app_token', 'unpopulated']]) });
    // The bot token alone does not make the install connected, because the bot user id is absent.
    // The service is matched without regard to case, and the vault scope "duve/ops" follows from
    // the default mode.
    expect(row).toMatchObject({
      name: 'Slack (T1/A1)',
      connected: false,
      sourceLabel: 'install + vault',
      sourcePath: 'install record: /h/.duve/messaging/installs.json; secrets: duve/ops gateway:slack_bot_token, duve/ops gateway:slack_app_token',
      detail:
        'workspace T1 → ops id A1 send: needs bot token/identity read: needs user token placeholder socket: app token unpopulated thread 100 session 30m ambient off files 25 MB reply threaded bot identity missing',
      messagingService: 'slack',
      messagingCanDisconnect: true,
      messagingHasLegacyToken: false,
    });
    // The record has no install id of its own, so the app id takes its place, as it does in the
    // row's name.
    expect(row.messagingSlackConfig?.meta.install_id).toBe('A1');
  });

  it('a Discord install with only an inline token is connected and flagged legacy', async () => {
    const [row] = await rowsOf({ messagingInstalls: JSON.stringify([{ service: 'discord', team_id: 'G9', bot_token: 'tok', default_mode: 'ops' }]) });
    // An inline token is enough to connect, but the row is flagged, and the token dialog uses that
    // flag to allow a save without typing anything.
    expect(row).toMatchObject({ name: 'Discord (G9)', detail: 'workspace G9 → ops legacy inline token', connected: true, sourceLabel: 'installs.json', messagingHasLegacyToken: true });
  });

  // The Telegram case counts as connected through the token the install itself reports, with the
  // chat id still unpopulated. In the Matrix case the scope " Team " has to be trimmed and
  // lower-cased to match the vault's "team", and the inline token keeps the legacy flag although a
  // vault token exists.
  it.each([
    [
      'a Telegram bot whose token the install reports, with a chat placeholder',
      { service: 'telegram', team_id: 'tg', install_id: 'ops', default_mode: 'ops', bot_token_present: true, metadata: { chat_id_credential: 'gateway:telegram_chat_id' } },
      [['duve', 'ops', 'gateway:telegram_chat_id', 'unpopulated']],
      { name: 'Telegram (ops)', detail: 'Duve ops bot: ready chat: unpopulated', connected: true, sourcePath: 'install record: /h/.duve/messaging/installs.json; secret: duve/ops gateway:telegram_chat_id' },
    ],
    [
      'another service whose token sits in a team vault beside an inline one',
      { service: 'matrix', team_id: 'M1', bot_token: 'inline', metadata: { credential_scope_type: ' Team ', credential_scope_id: 'crew', bot_token_credential: 'gateway:matrix' } },
      [['team', 'crew', 'gateway:matrix']],
      { name: 'Matrix (M1)', detail: 'workspace M1 tokens in vault', connected: true, sourceLabel: 'install + vault', sourcePath: 'install record: /h/.duve/messaging/installs.json; secret: team/crew gateway:matrix', messagingHasLegacyToken: true },
    ],
    [
      'a Slack install whose bot and app tokens the install reports',
      { service: 'slack', team_id: 'T2', bot_user_id: 'U1', bot_token_present: true, app_token_present: true },
      [],
      { name: 'Slack (T2/U1)', connected: true, sourceLabel: 'installs.json', detail: 'workspace T2 id U1 send: ready read: needs user token placeholder socket: ready thread 100 session 30m ambient off files 25 MB reply threaded' },
    ],
  ])('%s', async (_label, install, entries, expected) => {
    const [row] = await rowsOf({ messagingInstalls: JSON.stringify([install]) }, { 'duve.credsList': vault(entries as Array<[string, string, string, string?]>) });
    expect(row).toMatchObject(expected);
  });

  it('vault Telegram tokens: none for a Duve with an install, one without, and a deleted Duve only while the mode list fails', async () => {
    const installs = JSON.stringify([{ service: 'telegram', team_id: 'tg', default_mode: 'ops', metadata: {} }]);
    // Four credentials with the same name, differing by owner: a Duve with an install, one
    // without, one absent from the mode list, and a user scope that yields no row in either run
    // below.
    const creds = vault([
      ['duve', 'ops', 'gateway:telegram_bot_token'],
      ['duve', 'scout', 'gateway:telegram_bot_token'],
      ['duve', 'gone', 'gateway:telegram_bot_token'],
      ['user', 'x', 'gateway:telegram_bot_token'],
    ]);
    // Modes may be listed as objects or as plain strings, and both forms count as existing.
    const modes = { success: true, modes: [{ name: 'ops' }, 'scout'] };
    const listed = await rowsOf({ messagingInstalls: installs }, { 'duve.credsList': creds, 'duve.listModes': modes });
    // "ops" gets one row, from its install, and not a second from the vault. "scout" has just the
    // token, so its row cannot be disconnected like an install.
    expect(listed.map((r) => [r.name, r.detail, r.messagingCanDisconnect])).toEqual([
      ['Telegram (ops)', 'Duve ops bot: missing', true],
      ['Telegram Bot Token (scout)', 'Duve scout Telegram bot token', false],
    ]);
    const failedModes = await rowsOf({ messagingInstalls: installs }, { 'duve.credsList': creds, 'duve.listModes': { success: false } });
    // Without a mode list there is no way to tell that "gone" was deleted, so its token is shown
    // instead of being hidden on a guess.
    expect(failedModes.map((r) => r.name)).toEqual(['Telegram (ops)', 'Telegram Bot Token (scout)', 'Telegram Bot Token (gone)']);
    expect(failedModes[1]).toMatchObject({ sourceLabel: 'Credentials Vault', sourcePath: 'Duve-scoped credential' });
  });

  // `connected` follows the harness probe, not the bridge probe: the first case has the bridge
  // installed and is not connected, the second has a failed bridge probe and is. The source path
  // is cut out of the probe's text, after " at " in one and after "Harness: " in the other.
  it.each([
    [
      'installed without a harness',
      { success: true, detail: 'duve-acp v1.4.2 at /opt/duve/bin/duve-acp' },
      { success: false, error: 'harness missing from config' },
      { detail: 'duve-acp v1.4.2 installed · harness missing from config', connected: false, sourcePath: '/opt/duve/bin/duve-acp' },
    ],
    [
      'registered',
      { success: false },
      { success: true, detail: 'Harness: /h/.duze/harness.json' },
      { detail: 'duve-acp registered as the Duve runtime · Duze-ready Tuvos come from Activation Profiles', connected: true, sourcePath: '/h/.duze/harness.json' },
    ],
  ])('the Duze row %s', async (_label, bridgeProbe, harnessProbe, expected) => {
    const rows = await rowsOf({}, {
      'connector.verify': (request: unknown) => ((request as { probe: string }).probe === 'duze.bridgeStatus' ? bridgeProbe : harnessProbe),
    });
    expect(rows.find((r) => r.name === 'Duze')).toMatchObject({ source: 'duze', sourceLabel: 'duze harness', readOnly: true, ...expected });
  });

  it('a remote place asks no Duze probe', async () => {
    const { calls } = await load({ 'duve.deploymentConnectorSnapshot': snapshot({}, { kind: 'remote' }), ...plaidNone }, { domain: REMOTE });
    // Calls whose first argument has no `probe` turn into the text "undefined", which does not
    // begin with "duze", so they pass without a separate check.
    expect(calls.some((c) => String((c.args[0] as { probe?: string })?.probe).startsWith('duze'))).toBe(false);
  });
});
