// The Slack settings dialog of a Slack install row: new tokens, the read,
// session and presence limits, the output switches and the binding the install
// reports. The page checks the numbers; the main process checks and stores the
// tokens in the vault and rewrites the install record.

import { member, perform, type ActionContext } from './connector-actions';
import {
  channelListFromText,
  megabytesText,
  SLACK_AMBIENT_SURFACE_SCOPES,
  SLACK_CONFIG_SCHEMA_VERSION,
  SLACK_CONFIG_MAXIMUMS,
  slackInstallConfig,
  type SlackAmbientSurfaceScope,
  type SlackInstallConfig,
} from './connector-readers';
import type { ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type DialogProps } from './panel-dialog';

/**
 * The limits are held as text, because an input may be empty or half typed while it is edited;
 * they become numbers only in slackConfigFromForm. The three has flags say whether a token is
 * already stored, while the token fields hold only what is newly pasted. The config is kept whole
 * beside the edited fields, since slackBinding reads its meta and a save sends its surfaces back.
 */
export interface SlackSettingsForm {
  row: ConnectorRow;
  config: SlackInstallConfig;
  botToken: string;
  appToken: string;
  userToken: string;
  hasBotToken: boolean;
  hasAppToken: boolean;
  hasUserToken: boolean;
  threadHistoryLimit: string;
  channelContextLimit: string;
  maxAttachmentMb: string;
  threadSessionTtlMinutes: string;
  threadSessionMessageLimit: string;
  rollingBufferMessageLimit: string;
  ambientChannelAllowlist: string;
  ambientChannelDenylist: string;
  ambientSurfaceScope: SlackAmbientSurfaceScope;
  ambientContextEnabled: boolean;
  eventDriverEnabled: boolean;
  enableThreadedReplies: boolean;
  enableReactions: boolean;
  enableMrkdwnConversion: boolean;
}

/**
 * Returns null for a row of another messaging service, so a caller must handle having no form to
 * show.
 */
export function openSlackForm(row: ConnectorRow): SlackSettingsForm | null {
  if (row.messagingService !== 'slack') return null;
  // A row without a reported config gets one built by slackInstallConfig from the row's own team,
  // install and default mode, with an empty object as last argument. The lines below can then read
  // every section without checking for a missing config.
  const config =
    row.messagingSlackConfig ??
    slackInstallConfig({ team_id: row.messagingTeamId ?? '', install_id: row.messagingInstallId ?? '', default_mode: row.messagingDefaultMode ?? '' }, row.messagingInstallId ?? '', {});
  // Stored tokens are reduced to yes or no: a flag is true when the token sits inline in the
  // install record or when a vault credential is named for it. The token text itself starts empty,
  // which later means "keep what is stored". The channel lists are joined with a comma and a space
  // for editing, and channelListFromText turns them back into lists on save.
  const { tokens, context, sessions, presence, output } = config;
  return {
    row,
    config,
    botToken: '',
    appToken: '',
    userToken: '',
    hasBotToken: tokens.has_inline_bot_token || !!tokens.bot_token_credential,
    hasAppToken: tokens.has_inline_app_token || !!tokens.app_token_credential,
    hasUserToken: tokens.has_inline_user_token || !!tokens.user_token_credential,
    threadHistoryLimit: String(context.thread_history_limit),
    channelContextLimit: String(context.channel_context_limit),
    maxAttachmentMb: megabytesText(context.max_attachment_bytes),
    threadSessionTtlMinutes: String(sessions.thread_session_ttl_minutes),
    threadSessionMessageLimit: String(sessions.thread_session_message_limit),
    rollingBufferMessageLimit: String(presence.rolling_buffer_message_limit),
    ambientChannelAllowlist: presence.ambient_channel_allowlist.join(', '),
    ambientChannelDenylist: presence.ambient_channel_denylist.join(', '),
    ambientSurfaceScope: presence.ambient_surface_scope,
    ambientContextEnabled: presence.ambient_context_enabled,
    eventDriverEnabled: presence.event_driver_enabled,
    enableThreadedReplies: output.enable_threaded_replies,
    enableReactions: output.enable_reactions,
    enableMrkdwnConversion: output.enable_mrkdwn_conversion,
  };
}

/** The whole number at the start of the trimmed text; none when it does not begin with one. */
export function wholeNumberOf(text: string): number | undefined {
  // The match is anchored at the start only, so "40 messages" gives 40 and "-3" gives -3, while
  // "abc" and empty text give undefined. A negative number is let through here and turned away by
  // the range check in slackConfigFromForm.
  const match = /^[+-]?\d+/.exec(text.trim());
  return match ? Number.parseInt(match[0], 10) : undefined;
}

/** A decimal number of the whole trimmed text; empty text reads as 0. */
export function decimalOf(text: string): number {
  // Unlike wholeNumberOf, this needs the whole text to be a number: "2.5" gives 2.5, but "10 MB"
  // gives NaN. The caller has to test for that, as slackConfigFromForm does with Number.isFinite.
  const value = text.trim();
  return value ? Number(value) : 0;
}

/**
 * Both bounds are inclusive, and undefined fails, so unreadable text and a number out of range end
 * in the same warning. An absurdly long run of digits parses to Infinity and fails
 * Number.isInteger. The type guard is what lets the parsed values go into the config as plain
 * numbers after the checks, without casts.
 */
const within = (value: number | undefined, low: number, high: number): value is number => value !== undefined && Number.isInteger(value) && value >= low && value <= high;

/**
 * Tokens are left out because saveSlackSettings sends new ones as separate fields beside the
 * config. The meta section is left out because it is only displayed, by slackBinding.
 */
export type SlackConfigToSend = Omit<SlackInstallConfig, 'tokens' | 'meta'>;

/** The settings to send, or the first failed check's sentence. */
export function slackConfigFromForm(form: SlackSettingsForm): { config: SlackConfigToSend } | { warning: string } {
  // Everything is parsed first and then checked one field at a time in the order the dialog shows
  // them, so the user sees one warning at a time, for the topmost bad field.
  const history = wholeNumberOf(form.threadHistoryLimit);
  const channelContext = wholeNumberOf(form.channelContextLimit);
  const attachmentMb = decimalOf(form.maxAttachmentMb);
  const ttl = wholeNumberOf(form.threadSessionTtlMinutes);
  const sessionLimit = wholeNumberOf(form.threadSessionMessageLimit);
  const rolling = wholeNumberOf(form.rollingBufferMessageLimit);
  // The lower bound is 1 here, so an empty field is refused: it parses to undefined. The maximum
  // comes from the same constant that the dialog gives the input, which keeps the check, the
  // sentence and the field in step.
  if (!within(history, 1, SLACK_CONFIG_MAXIMUMS.thread_history_limit))
    return { warning: `Thread history limit must be an integer from 1 to ${SLACK_CONFIG_MAXIMUMS.thread_history_limit}.` };
  // Zero is a valid channel context limit, unlike the other whole-number limits, which start at 1.
  if (!within(channelContext, 0, SLACK_CONFIG_MAXIMUMS.channel_context_limit))
    return { warning: `Channel context limit must be an integer from 0 to ${SLACK_CONFIG_MAXIMUMS.channel_context_limit}.` };
  // The cap may be a fraction and may be 0, and an empty field counts as 0. The isFinite test has
  // to stay: NaN is neither below 0 nor above the maximum, so the two comparisons alone would let
  // it pass.
  if (!Number.isFinite(attachmentMb) || attachmentMb < 0 || attachmentMb > SLACK_CONFIG_MAXIMUMS.max_attachment_mb)
    return { warning: `Attachment cap must be between 0 and ${SLACK_CONFIG_MAXIMUMS.max_attachment_mb} MB.` };
  if (!within(ttl, 1, SLACK_CONFIG_MAXIMUMS.thread_session_ttl_minutes)) return { warning: `Thread session TTL must be an integer from 1 to ${SLACK_CONFIG_MAXIMUMS.thread_session_ttl_minutes}.` };
  if (!within(sessionLimit, 1, SLACK_CONFIG_MAXIMUMS.thread_session_message_limit))
    return { warning: `Thread session message limit must be an integer from 1 to ${SLACK_CONFIG_MAXIMUMS.thread_session_message_limit}.` };
  if (!within(rolling, 1, SLACK_CONFIG_MAXIMUMS.rolling_buffer_message_limit))
    return { warning: `Rolling buffer limit must be an integer from 1 to ${SLACK_CONFIG_MAXIMUMS.rolling_buffer_message_limit}.` };
  // Past the checks, the four whole numbers are narrowed from "number or undefined" to number.
  // Megabytes become bytes at 1,048,576 each and are rounded, since a fraction need not give whole
  // bytes: 1.5 MB is 1,572,864, and 0.1 MB is 104,857.6, sent as 104,858. The read_only and
  // proactive_output_enabled values are fixed here and do not come from the form. Surfaces have no
  // input in the dialog, so they are copied from the config the form was opened with, or sent as
  // an empty object.
  return {
    config: {
      version: SLACK_CONFIG_SCHEMA_VERSION,
      context: { thread_history_limit: history, channel_context_limit: channelContext, max_attachment_bytes: Math.round(attachmentMb * 1_048_576) },
      output: {
        enable_threaded_replies: form.enableThreadedReplies,
        enable_reactions: form.enableReactions,
        enable_mrkdwn_conversion: form.enableMrkdwnConversion,
      },
      sessions: { thread_session_ttl_minutes: ttl, thread_session_message_limit: sessionLimit },
      presence: {
        rolling_buffer_message_limit: rolling,
        ambient_context_enabled: form.ambientContextEnabled,
        ambient_channel_allowlist: channelListFromText(form.ambientChannelAllowlist),
        ambient_channel_denylist: channelListFromText(form.ambientChannelDenylist),
        ambient_surface_scope: form.ambientSurfaceScope,
        event_driver_enabled: form.eventDriverEnabled,
        read_only: true,
        proactive_output_enabled: false,
      },
      surfaces: { ...(form.config.surfaces ?? {}) },
    },
  };
}

/**
 * Trims first and filters second, so a value of spaces is dropped as well: { botToken: ' abc ',
 * appToken: ' ' } becomes { botToken: 'abc' }. The key is left out altogether instead of being
 * sent empty, which is how an untouched token field stays distinct from a new value.
 */
const nonEmpty = (fields: Record<string, string>) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v.trim()]).filter(([, v]) => v));

/**
 * Runs the form through slackConfigFromForm, then hands perform a single update request together
 * with the texts for each outcome.
 */
export async function saveSlackSettings(ctx: ActionContext, form: SlackSettingsForm, close: () => void): Promise<void> {
  const checked = slackConfigFromForm(form);
  // A failed check ends here, before any bridge call and without calling close, so the dialog
  // keeps what the user typed.
  if ('warning' in checked) return ctx.notice('warning', checked.warning);
  // A blank install id is left out of the request below, while the team id is sent even when it is
  // empty.
  const installId = (form.row.messagingInstallId ?? '').trim();
  // The config is always sent whole, also when only a token was pasted, so limits and switches go
  // out as the form shows them. The close callback is passed on as onSuccess and not called here,
  // because the dialog should go away only after the update worked.
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'updateMessagingInstall'),
    args: [
      {
        service: 'slack',
        teamId: (form.row.messagingTeamId ?? '').trim(),
        ...(installId ? { installId } : {}),
        ...nonEmpty({ botToken: form.botToken, appToken: form.appToken, userToken: form.userToken }),
        slackConfig: checked.config,
      },
    ],
    unavailable: 'Messaging update IPC is unavailable. Restart vara-v.',
    failure: 'Slack configuration update failed.',
    success: () => `Configured ${form.row.name}.`,
    reload: true,
    onSuccess: close,
  });
}

/** The read-only binding lines of the install. */
export function slackBinding(form: SlackSettingsForm): Array<[string, string]> {
  // An install without meta gets an empty object, so each lookup below yields undefined and falls
  // through to the row or to a default word.
  const meta = form.config.meta ?? ({} as SlackInstallConfig['meta']);
  const row = form.row;
  // Anything but an array counts as no scopes, since the join below would throw on another kind of
  // value.
  const scopes = Array.isArray(meta.scopes) ? meta.scopes : [];
  // The fallbacks use || and not ??, so an empty string also moves on to the next source. For the
  // bound mode the order is target mode, default mode, then the row's default mode. The labels
  // must stay distinct, because the dialog uses them as React keys.
  return [
    ['Team', meta.team_id || row.messagingTeamId || 'unknown'],
    ['Install', meta.install_id || row.messagingInstallId || 'unknown'],
    ['Bound Duve', meta.target_mode || meta.default_mode || row.messagingDefaultMode || 'unknown'],
    ['Bot user', meta.bot_user_id || 'unknown'],
    ['Access policy', meta.slack_access_policy || 'default'],
    ['Scopes', scopes.length ? scopes.join(', ') : 'not reported'],
  ];
}

/**
 * These are the form's text fields with a numeric input. Keeping them apart from the switches lets
 * the number helper read form[key] as a string and the toggle helper read it as a boolean.
 */
type NumberKey = 'threadHistoryLimit' | 'channelContextLimit' | 'maxAttachmentMb' | 'threadSessionTtlMinutes' | 'threadSessionMessageLimit' | 'rollingBufferMessageLimit';
type SwitchKey = 'ambientContextEnabled' | 'eventDriverEnabled' | 'enableThreadedReplies' | 'enableReactions' | 'enableMrkdwnConversion';

/**
 * The dialog keeps no state of its own: it draws the form it is given and reports each edit
 * through onChange, so the parent must pass the changed form back for an edit to show.
 */
export function SlackSettingsDialog({ ctx, form, busy, message, onChange, onClose }: DialogProps<SlackSettingsForm>) {
  // Builds a new form object and leaves the current one unchanged. The change is merged over the
  // form of this render.
  const set = (change: Partial<SlackSettingsForm>) => onChange({ ...form, ...change });
  // The "configured" mark is the only sign of a stored token, as the input shows just the newly
  // typed text. Only one field should ask for focus; the bot token does.
  const token = (key: 'botToken' | 'appToken' | 'userToken', label: string, has: boolean, placeholder: string, focus = false) => (
    <label className="connectors-field">
      <span>
        {label}
        {has && <em className="connectors-configured"> ✓ configured</em>}
      </span>
      <input type="password" autoFocus={focus} disabled={busy} placeholder={placeholder} value={form[key]} onChange={(event) => set({ [key]: event.target.value })} />
    </label>
  );
  // The value stays text here, so a field can be cleared and retyped. The min and max only guide
  // the browser's control: saving goes through a plain button and not a form submit, so
  // slackConfigFromForm makes the binding check. The attachment field passes "any" as its step to
  // allow fractions of a megabyte.
  const number = (key: NumberKey, label: string, min: number, max: number, step?: string) => (
    <label className="connectors-field">
      <span>{label}</span>
      <input type="number" min={min} max={max} step={step ?? 1} disabled={busy} value={form[key]} onChange={(event) => set({ [key]: event.target.value })} />
    </label>
  );
  // A checkbox reports its state in checked and not in value, so this cannot share the number
  // helper's handler.
  const toggle = (key: SwitchKey, label: string) => (
    <label className="connectors-switch">
      <input type="checkbox" role="switch" disabled={busy} checked={form[key]} onChange={(event) => set({ [key]: event.target.checked })} /> {label}
    </label>
  );
  // The scope choices are written out to fix their order, then filtered by
  // SLACK_AMBIENT_SURFACE_SCOPES, so a new scope must be added in both places to appear. While
  // busy is set, the inputs and both footer buttons are disabled, which prevents edits and a
  // second save during a running one.
  return (
    <PanelDialog kicker="Slack" title={`Configure ${form.row.name}`} busy={busy} wide onClose={onClose}>
      <fieldset>
        <legend>Update Tokens</legend>
        {token('botToken', 'Bot User OAuth Token', form.hasBotToken, 'xoxb-…', true)}
        {token('appToken', 'App-Level Token', form.hasAppToken, 'xapp-…')}
        {token('userToken', 'User OAuth Token', form.hasUserToken, 'xoxp-…')}
        <p className="connectors-hint">Empty token fields keep the current Credentials Vault values. Legacy inline tokens are moved to the vault when saved.</p>
      </fieldset>
      <fieldset>
        <legend>Read / Context</legend>
        {number('threadHistoryLimit', 'Thread history limit', 1, SLACK_CONFIG_MAXIMUMS.thread_history_limit)}
        {number('channelContextLimit', 'Channel context limit', 0, SLACK_CONFIG_MAXIMUMS.channel_context_limit)}
        {number('maxAttachmentMb', 'Attachment cap (MB)', 0, SLACK_CONFIG_MAXIMUMS.max_attachment_mb, 'any')}
      </fieldset>
      <fieldset>
        <legend>Sessions</legend>
        {number('threadSessionTtlMinutes', 'Thread session TTL', 1, SLACK_CONFIG_MAXIMUMS.thread_session_ttl_minutes)}
        {number('threadSessionMessageLimit', 'Session message limit', 1, SLACK_CONFIG_MAXIMUMS.thread_session_message_limit)}
      </fieldset>
      <fieldset>
        <legend>Presence</legend>
        {number('rollingBufferMessageLimit', 'Rolling buffer limit', 1, SLACK_CONFIG_MAXIMUMS.rolling_buffer_message_limit)}
        <label className="connectors-field">
          <span>Surface scope</span>
          <select disabled={busy} value={form.ambientSurfaceScope} onChange={(event) => set({ ambientSurfaceScope: event.target.value as SlackAmbientSurfaceScope })}>
            {(['explicit_allowlist', 'dm', 'private_channel', 'public_channel'] as const).filter((s) => SLACK_AMBIENT_SURFACE_SCOPES.includes(s)).map((scope) => (
              <option key={scope} value={scope}>
                {scope}
              </option>
            ))}
          </select>
        </label>
        <label className="connectors-field">
          <span>Channel allowlist</span>
          <textarea rows={2} disabled={busy} value={form.ambientChannelAllowlist} onChange={(event) => set({ ambientChannelAllowlist: event.target.value })} />
        </label>
        <label className="connectors-field">
          <span>Channel denylist</span>
          <textarea rows={2} disabled={busy} value={form.ambientChannelDenylist} onChange={(event) => set({ ambientChannelDenylist: event.target.value })} />
        </label>
        {toggle('ambientContextEnabled', 'Ambient context')}
        {toggle('eventDriverEnabled', 'Event driver')}
      </fieldset>
      <fieldset>
        <legend>Output</legend>
        {toggle('enableThreadedReplies', 'Threaded replies')}
        {toggle('enableReactions', 'Emoji reactions')}
        {toggle('enableMrkdwnConversion', 'Markdown to mrkdwn')}
      </fieldset>
      <fieldset>
        <legend>Binding</legend>
        <dl className="connectors-grid" data-testid="slack-binding">
          {slackBinding(form).map(([label, value]) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </fieldset>
      <fieldset disabled className="connectors-reserved">
        <legend>Reserved</legend>
        <button type="button" disabled>
          Surfaces / Tier 3
        </button>
      </fieldset>
      <MessageLine message={message} />
      <footer className="connectors-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void saveSlackSettings(ctx, form, onClose)}>
          {busy ? 'saving...' : 'save configuration'}
        </button>
      </footer>
    </PanelDialog>
  );
}
