/*
 * Runs the connector actions against a fake context that logs events, calls and questions, then
 * compares those logs with expected lists. One table covers the account actions, a loop checks
 * that a declined question stops each disconnect, and a second group covers messaging installs and
 * Plaid banks. The order of events is the main subject. It tells the usual path, which reloads
 * after going idle, from the Jira path, which reloads before it reports, and from browser
 * sign-ins, which do not reload.
 */
import { describe, expect, it } from 'vitest';
import * as actions from './connector-actions';
import type { ActionContext } from './connector-actions';
import type { ConnectorRow } from './connector-rows';
import { fakeContext, PLACE, row, type Answer } from './testing';

/**
 * Common shape of the actions that work on a table row, so that the case table and the refusal
 * loop can hold them side by side. The action that adds an X account takes no row, and its case
 * wraps it to fit.
 */
type Run = (ctx: ActionContext, r: ConnectorRow) => Promise<void>;

// In the event lists 'clear' stands for clearMessage, 'busy' and 'idle' for setBusy with true and
// false, 'call' for a request over the named channel, and 'reload force' for a reload with force
// set. A notice is logged as its tone followed by its text.
describe('account actions', () => {
  // A case holds a title, the action, the row fields that matter, the answers by channel and the
  // expected logs. A channel left out of the answers acts as a missing bridge method, so an empty
  // record leads to the unavailable message with no 'clear' or 'busy' before it. An Error as the
  // answer is raised by the call instead of returned. For example, the Google case with 'runtime
  // down' logs clear, busy, the call, the error and idle, and has no reload because the request
  // did not succeed.
  it.each<[string, Run, Partial<ConnectorRow>, Record<string, Answer>, { question?: string; args?: unknown[]; events: string[] }]>([
    [
      'codex route disconnect reports the output',
      actions.runModelRoute,
      { name: 'Codex', modelOauthConnector: 'codex', modelOauthAction: 'disconnect' },
      { 'connector.runStep': { success: true, output: 'Codex route off.' } },
      {
        args: [{ pluginId: 'codex-oauth', action: 'model-oauth.disable', inputs: { connector: 'codex' } }, PLACE],
        events: ['clear', 'busy', 'call connector.runStep', 'success: Codex route off.', 'idle', 'reload force'],
      },
    ],
    [
      'claude route reconnect without output',
      actions.runModelRoute,
      { name: 'Claude Code', modelOauthConnector: 'claude', modelOauthAction: 'reconnect' },
      { 'connector.runStep': { success: true } },
      {
        args: [{ pluginId: 'claude-oauth', action: 'model-oauth.enable', inputs: { connector: 'claude' } }, PLACE],
        events: ['clear', 'busy', 'call connector.runStep', 'success: Reconnected Claude Code to Duve.', 'idle', 'reload force'],
      },
    ],
    ['model route failure', actions.runModelRoute, { name: 'Codex', modelOauthConnector: 'codex', modelOauthAction: 'disconnect' }, { 'connector.runStep': { success: false } }, {
      events: ['clear', 'busy', 'call connector.runStep', 'error: Could not disconnect Codex.', 'idle'],
    }],
    ['model route unavailable', actions.runModelRoute, { modelOauthConnector: 'codex', modelOauthAction: 'disconnect' }, {}, {
      events: ['error: Model OAuth connector control is unavailable. Restart vara-v.'],
    }],
    ['google primary without an e-mail', actions.setGooglePrimary, {}, { 'duve.setPrimaryEmailAccount': { success: true } }, { events: ['error: Cannot mark primary: account email is missing.'] }],
    ['google primary', actions.setGooglePrimary, { accountEmail: ' a@b.c ' }, { 'duve.setPrimaryEmailAccount': { success: true } }, {
      args: [{ account: 'a@b.c' }, PLACE],
      events: ['clear', 'busy', 'call duve.setPrimaryEmailAccount', 'success: Primary email account set to a@b.c.', 'idle', 'reload force'],
    }],
    ['google disconnect without an e-mail sends no payload', actions.disconnectGoogle, {}, { 'duve.disconnectGoogleAccount': { success: true } }, {
      question: 'Disconnect Google from Duve?',
      args: [undefined, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectGoogleAccount', 'success: Disconnected Google.', 'idle', 'reload force'],
    }],
    ['google disconnect raised failure', actions.disconnectGoogle, { accountEmail: 'a@b.c' }, { 'duve.disconnectGoogleAccount': new Error('runtime down') }, {
      question: 'Disconnect a@b.c from Google?',
      events: ['clear', 'busy', 'call duve.disconnectGoogleAccount', 'error: runtime down', 'idle'],
    }],
    ['single x account', actions.disconnectX, { name: 'X (Twitter)', accountId: '7' }, { 'duve.disconnectTwitterAccount': { success: true, message: 'Bye.' } }, {
      question: 'Disconnect this X account from Duve?',
      args: [{ account: '7' }, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectTwitterAccount', 'success: Bye.', 'idle', 'reload force'],
    }],
    ['one of several x accounts', actions.disconnectX, { name: 'X (Twitter) @duve' }, { 'duve.disconnectTwitterAccount': { success: false, error: 'nope' } }, {
      question: 'Disconnect X (Twitter) @duve from Duve?',
      args: [undefined, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectTwitterAccount', 'error: nope', 'idle'],
    }],
    ['x reconnect does not reload', actions.reconnectX, { accountId: '7', postingNeedsReconnect: true }, { 'connector.runStep': { success: true } }, {
      args: [{ pluginId: 'twitter-oauth', action: 'twitter.signin', inputs: { posting: true, account: '7' } }, PLACE],
      events: ['clear', 'busy', 'call connector.runStep', 'success: Opened X reconnect in your browser. Refresh Connections after authorizing.', 'idle'],
    }],
    ['x add account does not reload', (ctx) => actions.addXAccount(ctx), {}, { 'connector.runStep': { success: true } }, {
      args: [{ pluginId: 'twitter-oauth', action: 'twitter.signin', inputs: {} }, PLACE],
      events: ['clear', 'busy', 'call connector.runStep', 'success: Opened X sign-in. Choose the additional X account, authorize it, then refresh Connections.', 'idle'],
    }],
    ['x primary without an id', actions.setXPrimary, {}, {}, { events: ['error: Cannot mark primary: the X account id is missing.'] }],
    ['quickbooks names only the company', actions.disconnectQuickBooks, { name: 'QuickBooks (Acme)', realmId: 'r1' }, { 'duve.disconnectQuickBooksCompany': { success: true } }, {
      question: "Disconnect Acme from QuickBooks? Duve will lose access to this company's books.",
      args: [{ realmId: 'r1' }, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectQuickBooksCompany', 'success: Disconnected Acme.', 'idle', 'reload force'],
    }],
    ['ms365 unavailable', actions.disconnectMs365, { accountEmail: 'm@s.com' }, {}, {
      question: 'Disconnect m@s.com from Microsoft 365?',
      events: ['error: Microsoft 365 disconnect IPC is unavailable. Restart vara-v.'],
    }],
    ['salesforce reconnect without an address', actions.reconnectSalesforce, {}, {}, {
      events: ['error: This Salesforce org has no address on record. Connect it again from Install connector.'],
    }],
    ['salesforce disconnect', actions.disconnectSalesforce, { name: 'Salesforce (Acme Org)', orgId: 'o1' }, { 'duve.disconnectSalesforceOrg': { success: true } }, {
      question: 'Disconnect Acme Org from Duve? Duve will lose access to this Salesforce org. The app in Salesforce stays until an admin deletes it.',
      args: [{ orgId: 'o1' }, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectSalesforceOrg', 'success: Disconnected Acme Org.', 'idle', 'reload force'],
    }],
    ['failed jira disconnect reloads before it reports', actions.disconnectJira, { jiraSiteUrl: 'https://acme.atlassian.net' }, { 'duve.disconnectJiraSite': { success: false } }, {
      question: 'Disconnect https://acme.atlassian.net? This removes the saved connection. Atlassian consent remains unchanged.',
      args: [{ siteUrl: 'https://acme.atlassian.net' }, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectJiraSite', 'reload force', 'error: Jira disconnect was not confirmed.', 'idle'],
    }],
    ['raised jira failure', actions.disconnectJira, { jiraSiteUrl: 'https://a' }, { 'duve.disconnectJiraSite': new Error('x') }, {
      events: ['clear', 'busy', 'call duve.disconnectJiraSite', 'reload force', 'error: Unable to confirm Jira disconnect. Check the saved connections before retrying.', 'idle'],
    }],
    ['failed composio disconnect still reloads', actions.disconnectComposio, { accountEmail: 'w@acme.com' }, { 'connector.runStep': { success: false } }, {
      question:
        'Disconnect w@acme.com from Google Workspace via Composio? Its Composio service connections will be removed and Google revocation requested. Separate Google connections stay connected.',
      args: [{ pluginId: 'composio-google', action: 'composio.disconnect', inputs: { account: 'w@acme.com' } }, PLACE],
      events: ['busy', 'call connector.runStep', 'error: Disconnect could not finish.', 'idle', 'reload force'],
    }],
    ['composio without a bridge counts as a failure', actions.disconnectComposio, { accountEmail: 'w@acme.com' }, {}, {
      events: ['busy', 'error: Disconnect could not finish.', 'idle', 'reload force'],
    }],
    ['composio disconnect', actions.disconnectComposio, { accountEmail: 'w@acme.com' }, { 'connector.runStep': { success: true } }, {
      events: ['busy', 'call connector.runStep', 'success: Disconnected w@acme.com.', 'idle', 'reload force'],
    }],
    ['raised composio failure', actions.disconnectComposio, { accountEmail: 'w@acme.com' }, { 'connector.runStep': new Error('relay closed') }, {
      events: ['busy', 'call connector.runStep', 'error: relay closed', 'idle', 'reload force'],
    }],
    ['google disconnect with the service message', actions.disconnectGoogle, { accountEmail: 'a@b.c' }, { 'duve.disconnectGoogleAccount': { success: true, message: 'Google account disconnected: a@b.c' } }, {
      args: [{ account: 'a@b.c' }, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectGoogleAccount', 'success: Google account disconnected: a@b.c', 'idle', 'reload force'],
    }],
    ['ms365 disconnect of every account', actions.disconnectMs365, {}, { 'duve.disconnectMs365Account': { success: true } }, {
      question: 'Disconnect Microsoft 365 from Duve?',
      args: [undefined, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectMs365Account', 'success: Disconnected Microsoft 365.', 'idle', 'reload force'],
    }],
    ['quickbooks disconnect of every company', actions.disconnectQuickBooks, { name: 'QuickBooks' }, { 'duve.disconnectQuickBooksCompany': { success: true } }, {
      question: 'Disconnect QuickBooks from Duve?',
      args: [undefined, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectQuickBooksCompany', 'success: Disconnected QuickBooks.', 'idle', 'reload force'],
    }],
    ['salesforce disconnect without an org id', actions.disconnectSalesforce, { name: 'Salesforce' }, { 'duve.disconnectSalesforceOrg': { success: true } }, {
      question: 'Disconnect Salesforce from Duve?',
      args: [undefined, PLACE],
      events: ['clear', 'busy', 'call duve.disconnectSalesforceOrg', 'success: Disconnected Salesforce.', 'idle', 'reload force'],
    }],
    ['jira disconnect without a site does nothing', actions.disconnectJira, {}, { 'duve.disconnectJiraSite': { success: true } }, { events: [] }],
    ['jira disconnect without the channel', actions.disconnectJira, { jiraSiteUrl: 'https://a' }, {}, { events: ['error: Jira disconnect is unavailable in this build.'] }],
    ['jira disconnect refused with a reason', actions.disconnectJira, { jiraSiteUrl: 'https://a' }, { 'duve.disconnectJiraSite': { success: false, error: 'Switch to Local to disconnect Jira.' } }, {
      events: ['clear', 'busy', 'call duve.disconnectJiraSite', 'reload force', 'error: Switch to Local to disconnect Jira.', 'idle'],
    }],
  ])('%s', async (_name, run, fields, answers, expected) => {
    const { ctx, events, calls, questions } = fakeContext(answers);
    // The actions return nothing, so the logs of the fake context are the whole result to check.
    await run(ctx, row(fields));
    // The full list is compared, so a second notice, an extra reload, a missing 'idle' or a
    // swapped order fails the case.
    expect(events).toEqual(expected.events);
    // Checked in the cases that give a question. Comparing with a list of one also catches an
    // action that asks twice.
    if (expected.question) expect(questions).toEqual([expected.question]);
    // The place comes last in the argument list. An action without an account still passes
    // undefined first, as in [undefined, PLACE], so that the place keeps its second position.
    if (expected.args) expect(calls[0]?.args).toEqual(expected.args);
  });

  // Covers the rule that the question comes before any effect: after a no there is neither a
  // request nor a trace on the message line.
  it('a declined confirmation sends nothing', async () => {
    // Holds the actions that ask before they act. A new action with a confirmation belongs here,
    // together with its channel in the answers below.
    const disconnects = [
      actions.disconnectGoogle,
      actions.disconnectX,
      actions.disconnectMs365,
      actions.disconnectQuickBooks,
      actions.disconnectSalesforce,
      actions.disconnectJira,
      actions.disconnectComposio,
      actions.disconnectMessaging,
      actions.unlinkPlaidBank,
    ] as Run[];
    // The channel of each listed action is present, so an empty call log comes from the refusal
    // and not from a missing method. The Composio disconnect is the one that goes through
    // 'connector.runStep'. The answers are empty because none of them should be read.
    const answers: Record<string, Answer> = {
      'duve.disconnectGoogleAccount': {},
      'duve.disconnectTwitterAccount': {},
      'duve.disconnectMs365Account': {},
      'duve.disconnectQuickBooksCompany': {},
      'duve.disconnectSalesforceOrg': {},
      'duve.disconnectJiraSite': {},
      'connector.runStep': {},
      'duve.unlinkMessagingInstall': {},
      'duve.plaidUnlink': {},
    };
    for (const run of disconnects) {
      // A new context for each action keeps the logs apart, so a failure belongs to the action
      // that was just run.
      const { ctx, events, calls } = fakeContext(answers, { confirm: false });
      // One row carries the fields that are checked before the question: Jira needs a site,
      // messaging a service and a team, Plaid an account id. Without them those actions would
      // return early, and the test would pass without a question being declined.
      await run(ctx, row({ jiraSiteUrl: 'https://a', messagingService: 'slack', messagingTeamId: 'T1', accountId: 'item', accountEmail: 'a@b.c', realmId: 'r1', orgId: 'o1' }));
      expect(calls).toEqual([]);
      // Not even 'clear' or 'busy' may show up, so a message from an earlier action survives a
      // declined question.
      expect(events).toEqual([]);
    }
  });
});

describe('messaging and plaid actions', () => {
  it('disconnects an install after naming the app it does not revoke', async () => {
    const { ctx, events, calls, questions } = fakeContext({ 'duve.unlinkMessagingInstall': { success: true } });
    // The padded team id has to arrive as T1, and the blank install id has to be left out of the
    // payload instead of being sent as an empty string.
    await actions.disconnectMessaging(ctx, row({ name: 'Slack: Acme', messagingService: 'slack', messagingTeamId: ' T1 ', messagingInstallId: '' }));
    // The first part uses the name of the row, while the app at the end comes from the label
    // table, looked up with 'slack'.
    expect(questions).toEqual(['Disconnect Slack: Acme? This removes the install record but does not revoke the Slack app.']);
    expect(calls[0].args).toEqual([{ service: 'slack', teamId: 'T1' }, PLACE]);
    // The tail is enough here: the report, then idle, then the reload. The earlier steps are
    // shared with the account actions and covered by the table above.
    expect(events.slice(-3)).toEqual(['success: Disconnected Slack: Acme.', 'idle', 'reload force']);
  });

  it('does nothing for an install without a service or a team', async () => {
    // The channel exists, so the silence expected below comes from the checks on the row.
    const { ctx, events, questions } = fakeContext({ 'duve.unlinkMessagingInstall': { success: true } });
    // A team id of one space is trimmed to nothing and counts as missing, even though the service
    // is given.
    await actions.disconnectMessaging(ctx, row({ messagingService: 'slack', messagingTeamId: ' ' }));
    // This row is given no account id, so the action stops before it asks. It has no answer
    // prepared for its channel either, and a missing channel would have logged an error.
    await actions.unlinkPlaidBank(ctx, row({ name: 'Plaid' }));
    // Both actions share one context, so this single comparison shows that neither of them asked
    // or reported anything.
    expect([events, questions]).toEqual([[], []]);
  });

  it('reports a missing unlink channel', async () => {
    const { ctx, events } = fakeContext({});
    // The row is complete and the question is accepted, so the action gets as far as looking at
    // the channel.
    await actions.disconnectMessaging(ctx, row({ messagingService: 'telegram', messagingTeamId: 'T1' }));
    // The error is the only event: with no channel the action stops before the message line is
    // cleared or the busy flag set.
    expect(events).toEqual(['error: Messaging unlink IPC is unavailable. Restart vara-v.']);
  });

  it('links a bank with the place as the only argument and unlinks one by profile and bank', async () => {
    // The link answer has no message and must fall back to the built-in text, while the unlink
    // answer brings its own, which must win.
    const { ctx, events, calls, questions } = fakeContext({ 'duve.plaidLink': { success: true }, 'duve.plaidUnlink': { success: true, message: 'Gone.' } });
    await actions.linkPlaidBank(ctx);
    // The answers are fixed for each context, so a second one is needed to show that a message
    // from the link channel replaces the built-in text.
    const linked = fakeContext({ 'duve.plaidLink': { success: true, message: 'Chase connected.' } });
    await actions.linkPlaidBank(linked.ctx);
    expect(linked.events).toContain('success: Chase connected.');
    // The detail splits at ' · ' into Personal, Chase and Duve account, and the second part is the
    // bank. The profile name Home is used in place of the row name, which gives 'Home · Chase'.
    await actions.unlinkPlaidBank(ctx, row({ name: 'Plaid: Home', accountId: 'item-1', plaidProfileName: 'Home', detail: 'Personal · Chase · Duve account' }));
    // This detail has no separator and the row is given no profile name, so the question falls
    // back to the row name and the word 'bank'.
    await actions.unlinkPlaidBank(ctx, row({ name: 'Plaid: Odd', accountId: 'item-2', detail: 'no parts' }));
    // These two channels differ from the others in their arguments: linking gets the place alone,
    // and unlinking gets a single object with the item id and the place merged.
    expect(calls.map((c) => c.args)).toEqual([[PLACE], [{ itemId: 'item-1', ...PLACE }], [{ itemId: 'item-2', ...PLACE }]]);
    // Linking asks nothing, so two questions stand against three calls.
    expect(questions).toEqual(['Disconnect Home · Chase?', 'Disconnect Plaid: Odd · bank?']);
    expect(events.filter((e) => e.startsWith('success'))).toEqual(['success: Bank connected.', 'success: Gone.', 'success: Gone.']);
  });
});
