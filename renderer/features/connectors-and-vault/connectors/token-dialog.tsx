// The token dialog of a Discord or Telegram install: a new bot token (and for
// Telegram a default chat), or, on an install that still keeps its token in
// the install record, moving that token into the Credentials Vault.

import { member, perform, type ActionContext } from './connector-actions';
import { MESSAGING_SERVICE_LABELS, type ConnectorRow } from './connector-rows';
import { MessageLine, PanelDialog, type DialogProps } from './panel-dialog';

/**
 * The text fields hold only new values. The row travels with them because saving needs its
 * service, team id and install id.
 */
export interface TokenForm {
  row: ConnectorRow;
  botToken: string;
  appToken: string;
  chatId: string;
}

export function openTokenForm(row: ConnectorRow): TokenForm | null {
  // A row without a messaging service is compared as an empty string, which is not in the list, so
  // it gets null like any other service.
  if (!['slack', 'discord', 'telegram'].includes(row.messagingService ?? '')) return null;
  // Nothing stored is filled in, so an empty field means "leave unchanged".
  return { row, botToken: '', appToken: '', chatId: '' };
}

/**
 * Text of spaces counts as empty, matching the trimming in saveTokens. The save button's label
 * uses the same test, so it agrees with what a save will do.
 */
const isEmpty = (form: TokenForm) => !form.botToken.trim() && !form.appToken.trim() && !form.chatId.trim();

export async function saveTokens(ctx: ActionContext, form: TokenForm, close: () => void): Promise<void> {
  const { row } = form;
  // An empty form is normally refused, but not on an install with a legacy token: there the
  // request goes out with the ids and no new values, which is how the move into the vault is asked
  // for.
  if (isEmpty(form) && !row.messagingHasLegacyToken) return ctx.notice('warning', 'Paste a token value to update.');
  const installId = (row.messagingInstallId ?? '').trim();
  // Blank entries are removed after trimming, so pasting only a chat id of " 42 " sends { chatId:
  // '42' } and no token key at all.
  const values = Object.fromEntries(
    ([['botToken', form.botToken], ['appToken', form.appToken], ['chatId', form.chatId]] as const).map(([k, v]) => [k, v.trim()] as const).filter(([, v]) => v),
  );
  // The values are spread at the top level of the request, beside the service and ids. Closing is
  // left to onSuccess, so a failed update keeps the dialog and its text.
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'updateMessagingInstall'),
    args: [{ service: row.messagingService, teamId: (row.messagingTeamId ?? '').trim(), ...(installId ? { installId } : {}), ...values }],
    unavailable: 'Messaging update IPC is unavailable. Restart vara-v.',
    failure: 'Token update failed.',
    success: () => `Updated ${row.name}.`,
    reload: true,
    onSuccess: close,
  });
}

export function TokenDialog({ ctx, form, busy, message, onChange, onClose }: DialogProps<TokenForm>) {
  const { row } = form;
  const telegram = row.messagingService === 'telegram';
  // Decides the hint and, together with an empty form, the "move to vault" label. As soon as
  // something is typed the label turns back to "save tokens".
  const legacy = row.messagingHasLegacyToken === true;
  // The legacy hint wins over the service's own hint, because empty fields mean something
  // different on such an install.
  const hint = legacy
    ? 'Leave fields empty to move the current inline token into the Credentials Vault.'
    : telegram
      ? 'Empty fields keep the current value. Paste a new Telegram bot token or default chat id.'
      : 'Empty fields keep the current value. Paste the bot token from the Discord Developer Portal.';
  // The chat id input is drawn for Telegram only, so for Discord that field stays empty and
  // saveTokens drops it.
  return (
    <PanelDialog kicker={MESSAGING_SERVICE_LABELS[row.messagingService ?? ''] ?? 'Messaging'} title={`Update ${row.name}`} busy={busy} onClose={onClose}>
      <label className="connectors-field">
        <span>{telegram ? 'Telegram Bot Token' : 'Discord Bot Token'}</span>
        <input
          type="password"
          autoFocus
          disabled={busy}
          placeholder={telegram ? '123456789:AAE…' : 'Discord bot token'}
          value={form.botToken}
          onChange={(event) => onChange({ ...form, botToken: event.target.value })}
        />
      </label>
      {telegram && (
        <label className="connectors-field">
          <span>Default Chat ID</span>
          <input disabled={busy} placeholder="optional chat id" value={form.chatId} onChange={(event) => onChange({ ...form, chatId: event.target.value })} />
        </label>
      )}
      <p className="connectors-hint">{hint}</p>
      <MessageLine message={message} />
      <footer className="connectors-dialog-actions">
        <button type="button" disabled={busy} onClick={onClose}>
          cancel
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void saveTokens(ctx, form, onClose)}>
          {busy ? 'saving...' : legacy && isEmpty(form) ? 'move to vault' : 'save tokens'}
        </button>
      </footer>
    </PanelDialog>
  );
}
