// The one-request actions of the connectors table: account routes, primary
// accounts, sign-ins and disconnects, messaging unlinks and Plaid banks. Each
// checks the row, asks when it must, sends one request with the place, reports
// on the message line and reloads the table when it should.

import { MESSAGING_SERVICE_LABELS, type ConnectorRow } from './connector-rows';
import { failureText } from '../../../base/helpers/failure-text';
import type { BridgeNamespaces, WorkspaceBridge } from '../../../base/bridge';
import { trimmedAsText } from '../../../../main/shared/text-values';
import { recordOrEmpty } from '../../../../main/shared/type-guards';

/**
 * Bridge methods are handled through this loose shape. The compiler therefore does not check
 * payloads, and each action has to match the arguments its channel expects.
 */
type Call = (...args: unknown[]) => Promise<unknown>;

/** The parts of the page bridge the panel's actions use; every member may be missing. */
export type ConnectorActionBridge = BridgeNamespaces<'duve' | 'connector'>;

export type MessageTone = 'success' | 'warning' | 'error';

export interface ActionContext {
  /**
   * Null when the page has no bridge. The actions look methods up through member, which turns that
   * into an undefined call.
   */
  bridge: ConnectorActionBridge | null;
  /** The place options sent with every request. */
  options: Record<string, unknown>;
  /**
   * Resolves to true to go ahead. The actions ask before they clear the message line or set busy,
   * so a no leaves no trace.
   */
  confirm(question: string): Promise<boolean>;
  notice(tone: MessageTone, text: string): void;
  clearMessage(): void;
  setBusy(busy: boolean): void;
  reload(options?: { force?: boolean }): Promise<void>;
}

type Answer = Record<string, unknown>;

export const errorMessage = (error: unknown) => (failureText(error));

/**
 * Looks a method up at run time, since the bridge, the namespace or the method may be missing.
 * Callers pass the undefined result on, so the user sees a message instead of a type error.
 */
export function member<N extends 'duve' | 'connector'>(bridge: ConnectorActionBridge | null, namespace: N, name: keyof WorkspaceBridge[N]): Call | undefined {
  const found: unknown = bridge?.[namespace]?.[name];
  // The function is returned without its namespace object, so a bridge method reached this way
  // must not depend on this.
  return typeof found === 'function' ? (found as Call) : undefined;
}

interface Request {
  /**
   * Undefined when the bridge lacks the method; perform then reports the unavailable text and
   * sends nothing.
   */
  call: Call | undefined;
  /**
   * Leading arguments only; perform adds the place options after them.
   */
  args: unknown[];
  unavailable: string;
  failure: string;
  /**
   * Gets the whole answer, so a text sent by the service can replace the built-in one.
   */
  success: (answer: Answer) => string;
  /**
   * False for sign-ins that go on in the browser: when the request returns, there is nothing new
   * to show yet.
   */
  reload: boolean;
  /** Runs on success before the report, as when a dialog closes. */
  onSuccess?: () => void;
}

/** Sends one request the panel's way: clear, busy, call, report, idle, reload after a success. */
export async function perform(ctx: ActionContext, request: Request): Promise<boolean> {
  // Tested before the message line or the busy flag is touched, so a missing method leaves nothing
  // to undo.
  if (!request.call) {
    ctx.notice('error', request.unavailable);
    return false;
  }
  ctx.clearMessage();
  ctx.setBusy(true);
  let succeeded = false;
  try {
    // The options go last. An action without an account passes undefined in front of them, which
    // keeps them in second position.
    const answer = recordOrEmpty(await request.call(...request.args, ctx.options));
    if (answer.success === true) {
      // Set before the callbacks run. If onSuccess raises, the error is reported, but the reload
      // still follows because the request itself went through.
      succeeded = true;
      request.onSuccess?.();
      ctx.notice('success', request.success(answer));
    } else {
      // The reason given by the service comes first; the fixed failure text covers an answer
      // without one.
      ctx.notice('error', trimmedAsText(answer.error) || request.failure);
    }
  } catch (error) {
    ctx.notice('error', errorMessage(error));
  } finally {
    ctx.setBusy(false);
  }
  // Runs after busy is off and outside the try, so a reload that fails rejects to the caller and
  // is not reported as a failed request.
  if (succeeded && request.reload) await ctx.reload({ force: true });
  return succeeded;
}

/** A dialog's save: busy while it runs, a raised failure reported, and the reload after a save went through. */
export async function runSave(ctx: ActionContext, save: () => Promise<boolean>, reload: { force?: boolean } = { force: true }): Promise<void> {
  ctx.setBusy(true);
  let saved = false;
  try {
    // A false result means the save did not go through: no reload follows, and nothing is reported
    // here, so the save has to report its own outcome. Only a raised failure is put on the message
    // line by this function.
    saved = await save();
  } catch (error) {
    ctx.notice('error', errorMessage(error));
  } finally {
    ctx.setBusy(false);
  }
  if (saved) await ctx.reload(reload);
}

/**
 * Builds the success text of a request: the trimmed message of the answer, or the fallback when
 * that is blank.
 */
const messageOr = (fallback: string) => (answer: Answer) => trimmedAsText(answer.message) || fallback;
/**
 * Takes the account label out of a row name: 'QuickBooks (Acme)' gives 'Acme', and a plain
 * 'QuickBooks' does not match and gives the provider itself. The provider goes into the pattern
 * unescaped, so it must be free of regular expression characters. The match is greedy, so inner
 * brackets stay: 'QuickBooks (Acme (UK))' gives 'Acme (UK)'.
 */
const stripWrapper = (name: string, provider: string) => {
  const match = new RegExp(`^${provider} \\((.*)\\)$`).exec(name.trim());
  return (match ? match[1].trim() : '') || provider;
};

export async function runModelRoute(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const connector = row.modelOauthConnector;
  const action = row.modelOauthAction;
  // A row without a model route has nothing to switch, so it is passed over silently.
  if (!connector || !action) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'connector', 'runStep'),
    args: [{ pluginId: connector === 'codex' ? 'codex-oauth' : 'claude-oauth', action: action === 'disconnect' ? 'model-oauth.disable' : 'model-oauth.enable', inputs: { connector } }],
    unavailable: 'Model OAuth connector control is unavailable. Restart vara-v.',
    failure: `Could not ${action} ${row.name}.`,
    // The output of the step wins over the built-in sentence, as in 'Codex route off.' from the
    // tests.
    success: (answer) =>
      trimmedAsText(answer.output) ||
      (action === 'disconnect' ? `Disconnected ${row.name} from Duve. The provider CLI session was not changed.` : `Reconnected ${row.name} to Duve.`),
    reload: true,
  });
}

export async function setGooglePrimary(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const email = trimmedAsText(row.accountEmail);
  // One account has to be named as primary, so a missing address is an error here, whereas the
  // disconnect below accepts it.
  if (!email) return ctx.notice('error', 'Cannot mark primary: account email is missing.');
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'setPrimaryEmailAccount'),
    args: [{ account: email }],
    unavailable: 'Set-primary IPC is unavailable. Restart vara-v.',
    failure: 'Could not update primary account.',
    success: () => `Primary email account set to ${email}.`,
    reload: true,
  });
}

/**
 * Without an address the question speaks of Google as a whole and undefined is sent in place of an
 * account. Question, payload and success text all depend on the same trimmed address, so they
 * cannot disagree.
 */
export async function disconnectGoogle(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const email = trimmedAsText(row.accountEmail);
  if (!(await ctx.confirm(email ? `Disconnect ${email} from Google?` : 'Disconnect Google from Duve?'))) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'disconnectGoogleAccount'),
    args: [email ? { account: email } : undefined],
    unavailable: 'Google disconnect IPC is unavailable. Restart vara-v.',
    failure: 'Google disconnect failed.',
    success: messageOr(`Disconnected ${email || 'Google'}.`),
    reload: true,
  });
}

export async function reconnectX(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  // Uses the same sign-in step as adding an account; the account id in the inputs is what ties it
  // to this row. Posting is requested only when the row says that posting needs a reconnect.
  await perform(ctx, {
    call: member(ctx.bridge, 'connector', 'runStep'),
    args: [{ pluginId: 'twitter-oauth', action: 'twitter.signin', inputs: { posting: row.postingNeedsReconnect === true, account: trimmedAsText(row.accountId) } }],
    unavailable: 'Connector action IPC is unavailable. Restart vara-v.',
    failure: 'Could not start X reconnect.',
    success: () => 'Opened X reconnect in your browser. Refresh Connections after authorizing.',
    reload: false,
  });
}

/**
 * Sends empty inputs, because the account is chosen in the browser during sign-in.
 */
export async function addXAccount(ctx: ActionContext): Promise<void> {
  await perform(ctx, {
    call: member(ctx.bridge, 'connector', 'runStep'),
    args: [{ pluginId: 'twitter-oauth', action: 'twitter.signin', inputs: {} }],
    unavailable: 'Connector action IPC is unavailable. Restart vara-v.',
    failure: 'Could not start X sign-in.',
    success: () => 'Opened X sign-in. Choose the additional X account, authorize it, then refresh Connections.',
    reload: false,
  });
}

export async function setXPrimary(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const account = trimmedAsText(row.accountId);
  if (!account) return ctx.notice('error', 'Cannot mark primary: the X account id is missing.');
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'setPrimaryTwitterAccount'),
    args: [{ account }],
    unavailable: 'Set-primary X IPC is unavailable. Restart vara-v.',
    failure: 'Could not update the primary X account.',
    success: () => 'Primary X account updated.',
    reload: true,
  });
}

export async function disconnectX(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const label = row.name === 'X (Twitter)' ? 'this X account' : row.name;
  if (!(await ctx.confirm(`Disconnect ${label} from Duve?`))) return;
  const account = trimmedAsText(row.accountId);
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'disconnectTwitterAccount'),
    args: [account ? { account } : undefined],
    unavailable: 'X disconnect IPC is unavailable. Restart vara-v.',
    failure: 'X disconnect failed.',
    success: messageOr('Disconnected X.'),
    reload: true,
  });
}

export async function disconnectMs365(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const email = trimmedAsText(row.accountEmail);
  if (!(await ctx.confirm(email ? `Disconnect ${email} from Microsoft 365?` : 'Disconnect Microsoft 365 from Duve?'))) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'disconnectMs365Account'),
    args: [email ? { account: email } : undefined],
    unavailable: 'Microsoft 365 disconnect IPC is unavailable. Restart vara-v.',
    failure: 'Microsoft 365 disconnect failed.',
    success: messageOr(`Disconnected ${email || 'Microsoft 365'}.`),
    reload: true,
  });
}

export async function disconnectQuickBooks(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  // For 'QuickBooks (Acme)' with a realm id the question and the success text both say Acme.
  // Without the id the question names QuickBooks alone, and no company is sent.
  const label = stripWrapper(row.name, 'QuickBooks');
  const realmId = trimmedAsText(row.realmId);
  const question = realmId ? `Disconnect ${label} from QuickBooks? Duve will lose access to this company's books.` : 'Disconnect QuickBooks from Duve?';
  if (!(await ctx.confirm(question))) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'disconnectQuickBooksCompany'),
    args: [realmId ? { realmId } : undefined],
    unavailable: 'QuickBooks disconnect IPC is unavailable. Restart vara-v.',
    failure: 'QuickBooks disconnect failed.',
    success: messageOr(`Disconnected ${label}.`),
    reload: true,
  });
}

export async function reconnectSalesforce(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const myDomain = trimmedAsText(row.myDomain);
  // The sign-in step needs the address of the org as its input, so a row without one is sent back
  // to a new connection.
  if (!myDomain) return ctx.notice('error', 'This Salesforce org has no address on record. Connect it again from Install connector.');
  await perform(ctx, {
    call: member(ctx.bridge, 'connector', 'runStep'),
    args: [{ pluginId: 'salesforce-oauth', action: 'salesforce.signin', inputs: { my_domain: myDomain } }],
    unavailable: 'Connector action IPC is unavailable. Restart vara-v.',
    failure: 'Could not start the Salesforce reconnect.',
    success: () => 'Opened Salesforce sign-in in your browser. Sign in and click Allow, then refresh Connections.',
    reload: false,
  });
}

export async function disconnectSalesforce(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const label = stripWrapper(row.name, 'Salesforce');
  const orgId = trimmedAsText(row.orgId);
  // The org id decides the wording as well as the payload: the question names one org only if that
  // org is also sent.
  const question = orgId
    ? `Disconnect ${label} from Duve? Duve will lose access to this Salesforce org. The app in Salesforce stays until an admin deletes it.`
    : 'Disconnect Salesforce from Duve?';
  if (!(await ctx.confirm(question))) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'disconnectSalesforceOrg'),
    args: [orgId ? { orgId } : undefined],
    unavailable: 'Salesforce disconnect IPC is unavailable. Restart vara-v.',
    failure: 'Salesforce disconnect failed.',
    success: messageOr(`Disconnected ${label}.`),
    reload: true,
  });
}

/** Jira reloads before it reports, whether or not the disconnect went through. */
export async function disconnectJira(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const siteUrl = trimmedAsText(row.jiraSiteUrl);
  // The site address is the only key of the connection, so without it there is nothing to ask
  // about or send.
  if (!siteUrl) return;
  if (!(await ctx.confirm(`Disconnect ${siteUrl}? This removes the saved connection. Atlassian consent remains unchanged.`))) return;
  const call = member(ctx.bridge, 'duve', 'disconnectJiraSite');
  // Looked at after the question, so a user may confirm first and then learn that the channel is
  // missing. Nothing is cleared or marked busy in that case.
  if (!call) return ctx.notice('error', 'Jira disconnect is unavailable in this build.');
  ctx.clearMessage();
  ctx.setBusy(true);
  try {
    const answer = recordOrEmpty(await call({ siteUrl }, ctx.options));
    // The table is refreshed first, so the report appears beside the connections as they stand
    // now. The busy flag stays on during this reload, unlike in perform, where the reload follows
    // once busy is off.
    await ctx.reload({ force: true });
    const said = trimmedAsText(answer.message) || trimmedAsText(answer.error) || 'Jira disconnect was not confirmed.';
    ctx.notice(answer.success === true ? 'success' : 'error', said);
  } catch {
    await ctx.reload({ force: true });
    // A raised failure leaves the outcome open, since the request may have taken effect before it
    // broke. The text therefore points to the refreshed table and leaves out the raised message.
    ctx.notice('error', 'Unable to confirm Jira disconnect. Check the saved connections before retrying.');
  } finally {
    ctx.setBusy(false);
  }
}

/** The Composio disconnect reloads in every case; a missing bridge counts as a failed answer. */
export async function disconnectComposio(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const email = trimmedAsText(row.accountEmail);
  const question = `Disconnect ${email} from Google Workspace via Composio? Its Composio service connections will be removed and Google revocation requested. Separate Google connections stay connected.`;
  if (!(await ctx.confirm(question))) return;
  // Does not go through perform: the message line is not cleared first, and the reload at the end
  // does not depend on success.
  ctx.setBusy(true);
  try {
    const call = member(ctx.bridge, 'connector', 'runStep');
    // Without a bridge method the answer is an empty record, which falls through to the error
    // branch below instead of an unavailable text.
    const answer = call ? recordOrEmpty(await call({ pluginId: 'composio-google', action: 'composio.disconnect', inputs: { account: email } }, ctx.options)) : {};
    if (answer.success === true) ctx.notice('success', `Disconnected ${email}.`);
    else ctx.notice('error', trimmedAsText(answer.error) || 'Disconnect could not finish.');
  } catch (error) {
    ctx.notice('error', errorMessage(error) || 'Disconnect could not finish.');
  } finally {
    ctx.setBusy(false);
  }
  // Reached after success, refusal and a raised error alike, because the catch above ends the
  // failure. A declined question has already returned.
  await ctx.reload({ force: true });
}

export async function disconnectMessaging(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const service = trimmedAsText(row.messagingService);
  const teamId = trimmedAsText(row.messagingTeamId);
  const installId = trimmedAsText(row.messagingInstallId);
  // Service and team together identify the install, so both are required. The install id is
  // optional and is sent only when it isn't blank.
  if (!service || !teamId) return;
  const label = MESSAGING_SERVICE_LABELS[service] ?? 'app';
  if (!(await ctx.confirm(`Disconnect ${row.name}? This removes the install record but does not revoke the ${label} app.`))) return;
  await perform(ctx, {
    call: member(ctx.bridge, 'duve', 'unlinkMessagingInstall'),
    args: [{ service, teamId, ...(installId ? { installId } : {}) }],
    unavailable: 'Messaging unlink IPC is unavailable. Restart vara-v.',
    failure: 'Unlink failed.',
    success: () => `Disconnected ${row.name}.`,
    reload: true,
  });
}

export const PLAID_UNAVAILABLE = 'Plaid management IPC is unavailable. Restart vara-v.';

export async function linkPlaidBank(ctx: ActionContext): Promise<void> {
  const call = member(ctx.bridge, 'duve', 'plaidLink');
  // The link channel takes the place options as its only argument.
  await perform(ctx, {
    call: call && ((options: unknown) => call(options)),
    args: [],
    unavailable: PLAID_UNAVAILABLE,
    failure: 'Plaid Link failed.',
    success: messageOr('Bank connected.'),
    reload: true,
  });
}

/** The bank of a Plaid row: the second " · " part of its detail. */
export function plaidBankOf(row: ConnectorRow): string {
  // 'Personal · Chase · Duve account' gives 'Chase'. A detail without the separator, or with a
  // blank second part, gives 'bank', so the question always has a word to show.
  return row.detail.split(' · ')[1]?.trim() || 'bank';
}

export async function unlinkPlaidBank(ctx: ActionContext, row: ConnectorRow): Promise<void> {
  const itemId = trimmedAsText(row.accountId);
  // The id is what the unlink channel goes by, so a Plaid row without one is left alone before any
  // question.
  if (!itemId) return;
  if (!(await ctx.confirm(`Disconnect ${row.plaidProfileName || row.name} · ${plaidBankOf(row)}?`))) return;
  // Unlinking takes one object. The wrapper below receives the place options from perform and
  // merges them with the item id, so { itemId: 'item-1' } and the place arrive as a single
  // argument.
  const call = member(ctx.bridge, 'duve', 'plaidUnlink');
  await perform(ctx, {
    call: call && ((options: unknown) => call({ itemId, ...recordOrEmpty(options) })),
    args: [],
    unavailable: PLAID_UNAVAILABLE,
    failure: 'Could not disconnect the bank.',
    success: messageOr('Bank disconnected.'),
    reload: true,
  });
}
