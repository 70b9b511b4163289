import { describe, expect, it } from 'vitest';
import { channelListFromText, megabytesText, numberOr, parseCodexMcpServers, slackInstallConfig, uniqueTextList } from './connector-readers';

describe('parseCodexMcpServers', () => {
  it.each([
    [
      'a section followed by a profile table keeps only the keys before it',
      '[mcp_servers.files]\ncommand = "npx"\n[profiles.work]\nmodel = "o3"\n',
      [{ name: 'files', config: { command: 'npx' } }],
    ],
    [
      'quoted words, booleans, numbers, lists and a trailing comment',
      [
        'model = "top-level is skipped"',
        '[mcp_servers.tools]',
        'command = "uvx"',
        'enabled = true',
        'startup_timeout_sec = 30',
        'args = ["-y", "tool"]',
        "cwd = 'here'",
        'note = "kept" # with a comment',
        '# a comment = no',
        'env.PATH = "/bin"',
      ].join('\r\n'),
      [
        {
          name: 'tools',
          config: { command: 'uvx', enabled: true, startup_timeout_sec: '30', args: '["-y", "tool"]', cwd: 'here', note: '"kept" # with a comment', 'env.PATH': '/bin' },
        },
      ],
    ],
    [
      'a quoted name with a blank; a padded header is not a header and closes the section',
      '[mcp_servers."my server"]\ncommand = "a"\n[ mcp_servers.x]\ncommand = "b"\n',
      [{ name: 'my server', config: { command: 'a' } }],
    ],
    [
      'two sections of one name, and an env sub-table as a section of its own',
      '[mcp_servers.a]\ncommand = "one"\n[mcp_servers.a]\ncommand = "two"\n[mcp_servers.a.env]\nTOKEN = "t"\n',
      [
        { name: 'a', config: { command: 'one' } },
        { name: 'a', config: { command: 'two' } },
        { name: 'a.env', config: { TOKEN: 't' } },
      ],
    ],
    ['no MCP sections', '[profiles.x]\na = 1\n', []],
  ])('%s', (_label, text, expected) => {
    expect(parseCodexMcpServers(text)).toEqual(expected);
  });
});

describe('slackInstallConfig', () => {
  const record = (slack_config?: unknown, extra: Record<string, unknown> = {}) => {
    const metadata = { bot_token_credential: 'gateway:slack_bot_token', team_name: 'Acme', ...(slack_config === undefined ? {} : { slack_config }) };
    return slackInstallConfig({ team_id: 'T1', default_mode: 'ops', bot_token: '  ', app_token: 'xapp-inline', scopes: ['chat:write', ''], ...extra }, 'A1', metadata);
  };

  it('without stored settings gives every default', () => {
    expect(record()).toEqual({
      version: 1,
      tokens: {
        bot_token_credential: 'gateway:slack_bot_token',
        user_token_credential: '',
        app_token_credential: '',
        has_inline_bot_token: false,
        has_inline_user_token: false,
        has_inline_app_token: true,
      },
      context: { thread_history_limit: 100, channel_context_limit: 0, max_attachment_bytes: 26_214_400 },
      output: { enable_threaded_replies: true, enable_reactions: true, enable_mrkdwn_conversion: true },
      sessions: { thread_session_ttl_minutes: 30, thread_session_message_limit: 100 },
      presence: {
        rolling_buffer_message_limit: 50,
        ambient_context_enabled: false,
        ambient_channel_allowlist: [],
        ambient_channel_denylist: [],
        ambient_surface_scope: 'explicit_allowlist',
        event_driver_enabled: false,
        read_only: true,
        proactive_output_enabled: false,
      },
      surfaces: {},
      meta: {
        team_id: 'T1',
        team_name: 'Acme',
        install_id: 'A1',
        app_id: '',
        bot_user_id: '',
        default_mode: 'ops',
        target_mode: 'ops',
        slack_access_policy: '',
        installer_user_id: '',
        installer_email: '',
        scopes: ['chat:write'],
        user_scopes: [],
      },
    });
  });

  it.each([
    ['context', 'thread_history_limit', '250', 250],
    ['context', 'thread_history_limit', 'many', 100],
    ['context', 'thread_history_limit', 5000, 5000],
    ['output', 'enable_reactions', 'off', false],
    ['output', 'enable_reactions', 0, true],
    ['presence', 'ambient_channel_allowlist', 'a,,b,a', ['a', 'b']],
    ['presence', 'ambient_surface_scope', 'everywhere', 'explicit_allowlist'],
    ['presence', 'ambient_surface_scope', ' dm ', 'dm'],
    ['presence', 'read_only', false, true],
  ])('stored %s.%s %j reads %j', (name, field, stored, expected) => {
    const config = record({ [name]: { [field]: stored } }) as unknown as Record<string, Record<string, unknown>>;
    expect(config[name][field]).toEqual(expected);
  });

  it('keeps the stored version and surfaces, and the user scopes of the metadata', () => {
    const config = slackInstallConfig({ team_id: 'T1' }, 'A1', { user_scopes: ['channels:read', ''], slack_config: { version: '2', surfaces: { dm: { on: true } } } });
    expect([config.version, config.surfaces, config.meta.user_scopes]).toEqual([2, { dm: { on: true } }, ['channels:read']]);
    expect(slackInstallConfig({ team_id: 'T1' }, 'A1', { slack_config: { surfaces: ['dm'] } }).surfaces).toEqual({});
  });

  it('the record facts win over stored meta and tokens', () => {
    const config = record({ meta: { team_id: 'OLD', extra: 'kept' }, tokens: { bot_token_credential: 'old', note: 'x' } });
    expect(config.meta).toMatchObject({ team_id: 'T1', extra: 'kept' });
    expect(config.tokens).toMatchObject({ bot_token_credential: 'gateway:slack_bot_token', note: 'x' });
  });
});

describe('value forms', () => {
  it.each([
    [0, '0'],
    [104_857_600, '100'],
    [2_055_208, '2'],
    [1_572_864, '1.5'],
    [26_214_400, '25'],
  ])('megabytesText(%d) is %s', (bytes, text) => {
    expect(megabytesText(bytes)).toBe(text);
  });

  it.each([
    [' 12 ', 7, 12],
    ['', 7, 0],
    [null, 7, 0],
    [true, 7, 1],
    ['12abc', 7, 7],
    [{}, 7, 7],
    [Infinity, 7, 7],
    ['0x10', 7, 16],
    [' 1e3 ', 7, 1000],
    [[5], 7, 5],
    [['5', '6'], 7, 7],
    [false, 7, 0],
    [undefined, 7, 7],
    [Symbol('n'), 7, 7],
    ['-Infinity', 7, 7],
  ])('numberOr(%s, %d) is %d', (value, fallback, expected) => {
    expect(numberOr(value, fallback)).toBe(expected);
  });

  it.each([
    ['a list of mixed items', [' a', 0, 'b', 'a', null], ['a', '0', 'b']],
    ['falsy items as their text', [0, false, 5, 'a', null, {}, NaN, undefined, ''], ['0', 'false', '5', 'a', '[object Object]', 'NaN']],
    ['a comma text', ' x,, y ,x', ['x', 'y']],
    ['a number', 5, []],
    ['nothing', undefined, []],
  ])('uniqueTextList of %s', (_name, value, expected) => {
    expect(uniqueTextList(value)).toEqual(expected);
  });

  it('a channel text keeps the first of equal items', () => {
    expect(channelListFromText('C1\r\n\nC2, C1,,C3')).toEqual(['C1', 'C2', 'C3']);
  });
});
