// The Slack block of a company Duve: its own Slack app made from a manifest,
// connected with the app's two tokens, where it works, who may invite it and
// share its files, its Slack owner, and disconnecting it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { activeCompanyMembers, companyApiPath, companyDepartments, companySlackOwnerPath, companySlackPath } from '../../company-settings/company-requests';
import { pageOpenExternal } from '../../../../base/helpers/open-external';
import { DEFAULT_FILE_SHARING_RULE, SharingRuleEditor, type CompanyMemberHelpers, type SharingRule } from '../../../../base/tables/sharing-rule-editor';
import { companyMemberLabel, type CompanyDashboard } from './company-dashboard';
import type { SectionInputs } from './section-inputs';
import { companyConfirm } from './DuveBehaviorSettings';
import {
  buildSlackVenues,
  EVERYONE_WITH_ACCESS,
  offeredSlackChannels,
  slackConnectionLines,
  slackManifestText,
  slackOwnerLines,
  slackVenueStateOf,
  type Line,
  type SlackChannelEntry,
  type SlackInstall,
  type SlackOwnerRecord,
} from './slack-rules';
import './company-rules.css';
import { DuveSelect } from './DuveSelect';
import { failureText } from '../../../../base/helpers/failure-text';

export const SLACK_NEW_APP_URL = 'https://api.slack.com/apps?new_app=1';
/**
 * Exported along with the address above, so other modules can use the same text that
 * `writeClipboard` throws.
 */
export const CLIPBOARD_MISSING = 'The clipboard is not available in this build.';

type Props = Pick<SectionInputs, 'dashboard' | 'org' | 'busy' | 'run' | 'setNotice'>;

/**
 * Adapts the company helpers to the shape the sharing rule editors expect. The dashboard argument
 * the editor passes is ignored in favour of the one captured here, so labels and departments come
 * from the same dashboard as the rest of the section.
 */
function settingsHelpers(dashboard: CompanyDashboard): CompanyMemberHelpers {
  return {
    activeCompanyMembers: () => activeCompanyMembers(dashboard as never),
    companyMemberLabel: (_d, id) => companyMemberLabel(dashboard, id),
    companyDepartments: (_d, extra) => companyDepartments(dashboard as never, extra),
  };
}

/**
 * Resolves once the text is written and rejects otherwise, so `copyManifest` reaches its success
 * notice after a real copy.
 */
async function writeClipboard(text: string): Promise<void> {
  const clipboard = getWorkspaceBridge()?.clipboard;
  // This one test covers a missing bridge, a bridge without a clipboard and a clipboard without
  // `writeText`.
  if (typeof clipboard?.writeText !== 'function') throw new Error(CLIPBOARD_MISSING);
  // A write the system refuses rejects with its cause.
  await clipboard.writeText(text);
}

/**
 * Labels serve as React keys, so they must be unique within one list.
 */
function LinesList({ lines, name }: { lines: Line[]; name: string }) {
  return (
    <dl className="slack-lines" data-lines={name}>
      {lines.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Server state enters through `apply`, which fills the editable fields from an answer; each form
 * then sends its own part back through `run`. Reading, connecting, saving venues, saving the owner
 * and disconnecting all end in `apply`, while the two permission forms send their rule and leave
 * the state as it is.
 */
export function SlackDuveSettings({ dashboard, org, busy, run, setNotice }: Props) {
  const call = useCompanyRequest();
  const [duve, setDuve] = useState(dashboard.tuvos[0] ?? '');
  // Null has two meanings, told apart by `loaded`: before a read finishes it is merely unknown,
  // and afterwards it means the Duve has no Slack connection, so the connect form appears.
  const [install, setInstall] = useState<SlackInstall | null>(null);
  // The policy as last answered by the service. The checkbox edits `anyone` instead, so the
  // connection lines keep showing the saved policy until a save is applied.
  const [accessPolicy, setAccessPolicy] = useState('owner_only');
  const [privateInvites, setPrivateInvites] = useState<SharingRule>(EVERYONE_WITH_ACCESS);
  const [publicInvites, setPublicInvites] = useState<SharingRule>(EVERYONE_WITH_ACCESS);
  const [fileSharing, setFileSharing] = useState<SharingRule>(DEFAULT_FILE_SHARING_RULE);
  const [owner, setOwner] = useState<SlackOwnerRecord | null>(null);
  // The select's current choice, with an empty string for no owner. It can differ from `owner`,
  // the saved record, until the owner form is submitted.
  const [chosenOwner, setChosenOwner] = useState('');
  const [loaded, setLoaded] = useState(false);
  // Null until the administrator loads channels for this Duve; an empty array means they were
  // loaded and there were none.
  const [channels, setChannels] = useState<SlackChannelEntry[] | null>(null);
  const [ticked, setTicked] = useState<string[]>([]);
  const [anyone, setAnyone] = useState(false);
  const [restrict, setRestrict] = useState(false);
  const [directMessages, setDirectMessages] = useState(true);
  const [removePersonal, setRemovePersonal] = useState(false);
  const [botToken, setBotToken] = useState('');
  const [appToken, setAppToken] = useState('');
  // Numbers the reads so a late answer can be recognised. It is a ref because changing it must not
  // render again, and because pending reads need its current value rather than the one from their
  // own render.
  const readNumber = useRef(0);
  // Falls back when the chosen Duve has left the dashboard. With names a and b and a chosen c,
  // this gives a; with no names it gives an empty string.
  const shownDuve = dashboard.tuvos.includes(duve) ? duve : (dashboard.tuvos[0] ?? '');

  useEffect(() => {
    // Writes the fallback into state, which starts a read for it. The comparison ends the cycle:
    // on the next render both values are equal and nothing more is set.
    if (shownDuve !== duve) setDuve(shownDuve);
  }, [shownDuve, duve]);

  // Resets the form state from one service answer, so unsaved edits in the venue and owner forms
  // are replaced by what the service reports. The empty dependency list keeps its identity stable,
  // which matters because the reading effect depends on it.
  const apply = useCallback((answer: Record<string, unknown>, keepInvites = false) => {
    const state = slackVenueStateOf(answer);
    setInstall(state.install);
    // Saving an owner passes `true` here, so invitation rules that were edited but not yet saved
    // survive that save.
    if (!keepInvites) {
      setPrivateInvites(state.privateInvites);
      setPublicInvites(state.publicInvites);
    }
    if (state.fileSharing) setFileSharing(state.fileSharing);
    setOwner(state.owner);
    setChosenOwner(state.owner?.actor_id ?? '');
    setAccessPolicy(state.accessPolicy);
    setAnyone(state.accessPolicy === 'workspace');
    // Without an install, the fields fall back to no channel restriction, direct messages allowed
    // and no ticks.
    setRestrict(state.install?.venues.restrict_channels ?? false);
    setDirectMessages(state.install?.venues.allow_direct_messages ?? true);
    // Copied so the ticks are an array of their own, separate from the list kept in `install`.
    setTicked(state.install ? [...state.install.venues.allowed_channel_ids] : []);
    // Every applied answer clears this tick, so a request to remove the personal login covers one
    // save and does not carry over to the next save or to another Duve.
    setRemovePersonal(false);
    // Set last and by an applied answer alone. If the read fails, the forms stay hidden and the
    // administrator sees the error notice instead of default values that look like real settings.
    setLoaded(true);
  }, []);

  // Reads the settings again whenever the Duve or organization changes. A new identity for `call`
  // or `setNotice` also reruns it, which hides the forms and replaces unsaved edits, so both
  // should stay stable between renders.
  useEffect(() => {
    // Taken before the early return below, so switching to no Duve also outdates a read that is
    // still running.
    const number = ++readNumber.current;
    // Hides the previous Duve's forms at once, and the channel list is dropped with them because
    // it belongs to that Duve's install.
    setLoaded(false);
    setChannels(null);
    if (!duve) return;
    void (async () => {
      try {
        const answer = await call({ method: 'POST', path: companyApiPath(org, '/settings'), body: { op: 'read_slack_venues', modeName: duve } });
        // Suppose read 1 for Duve a is slow and the user picks b, starting read 2. When read 1
        // answers, 1 no longer equals 2 and its answer is dropped, so a's settings can't appear
        // under b.
        if (number === readNumber.current) apply(answer);
      } catch (error) {
        // Errors follow the same rule: a failed read for a Duve that is no longer selected raises
        // no notice.
        if (number === readNumber.current) setNotice({ tone: 'error', message: failureText(error) });
      }
    })();
  }, [duve, org, call, apply, setNotice]);

  // On unmount the number moves on, so a pending read matches nothing and neither sets state nor
  // shows a notice. `void` makes the cleanup return nothing, as React expects.
  useEffect(() => () => void (readNumber.current += 1), []);

  const settingsPath = () => companyApiPath(org, '/settings');
  // Shared by the two permission forms. It uses the policy path, while venue and channel requests
  // go to the settings path.
  const policy = (body: Record<string, unknown>) => call({ method: 'POST', path: companyApiPath(org, '/policy'), body });

  const copyManifest = () =>
    run('manifest', async () => {
      // Must finish before the notice, since a refused or missing clipboard throws and skips it.
      await writeClipboard(slackManifestText(duve));
      setNotice({ tone: 'success', message: 'Manifest copied. In Slack, choose Create New App, then From a manifest, and paste it.' });
    });

  const connect = () =>
    run('slack-connect', async () => {
      // Held in a constant so that the request and the message name the same Duve.
      const name = duve;
      // Tokens are trimmed because pasted text often carries spaces or a line break at its ends.
      const answer = await call({ method: 'POST', path: companySlackPath(org, name), body: { bot_token: botToken.trim(), app_token: appToken.trim() } });
      // Both tokens leave component state once the service has accepted them. If the call fails,
      // they stay in the fields so the administrator can correct and resubmit.
      setBotToken('');
      setAppToken('');
      apply(answer);
      setNotice({
        tone: 'success',
        message: `${name} is connected to Slack. An authorized person can now invite it to a private or public channel, or you can approve channels below.`,
      });
    });

  // Builds the new venues, asks up to two questions, then saves. Declining either one returns
  // before the request, so nothing is sent and the edits stay on screen.
  const saveVenues = () =>
    run('slack-save', async () => {
      if (!install) return;
      const name = duve;
      // `channels` may still be null here, because venues can be saved without loading the channel
      // list first.
      const venues = buildSlackVenues(ticked, channels, install, restrict, directMessages);
      // Asks when the restriction is on and at least one channel shared with other companies is in
      // the result. With the restriction off, shared ids alone raise no question.
      if (restrict && venues.allowed_shared_channel_ids.length > 0) {
        const question = `Some ticked channels include people from other companies. Everyone in them, now or later, will see what ${name} says there. Continue?`;
        if (!(await companyConfirm(question))) return;
      }
      if (removePersonal && !(await companyConfirm(`Remove the personal Slack login from ${name}? Its Slack search and reading tools stop working.`))) return;
      // Sends the venues as they were loaded next to the wanted ones, so the request states both
      // the starting point and the change. Applying the answer below renews `install`, and the
      // next save starts from there.
      const answer = await call({
        method: 'POST',
        path: settingsPath(),
        body: {
          op: 'update_slack_venues',
          modeName: name,
          installId: install.installId,
          accessPolicy: anyone ? 'workspace' : 'owner_only',
          removePersonalSlackToken: removePersonal,
          venues,
          expectedVenues: install.loadedVenues,
        },
      });
      apply(answer);
      setNotice({
        tone: 'success',
        message:
          answer.reloadRequested === true
            ? 'Slack settings saved. The Duve picks them up within a few seconds.'
            : 'Slack settings saved. They apply when the company system next restarts.',
      });
    });

  const loadChannels = () =>
    run('channels', async () => {
      // The list request needs the install id, so there is nothing to load without a connection.
      if (!install) return;
      const answer = await call({ method: 'POST', path: settingsPath(), body: { op: 'list_slack_channels', modeName: duve, installId: install.installId } });
      // An answer without an array counts as an empty list, which still replaces null and so marks
      // the channels as loaded.
      const list = Array.isArray(answer.channels) ? (answer.channels as SlackChannelEntry[]) : [];
      // Entries that are empty or lack a text id are dropped, because the id is the key and the
      // value stored in `ticked`. A missing name becomes an empty string: an entry with just the
      // id C1 is later shown as #C1.
      setChannels(list.filter((channel) => channel && typeof channel.id === 'string').map((channel) => ({ ...channel, name: String(channel.name ?? '') })));
    });

  const saveOwner = () =>
    run('slack-owner', async () => {
      if (!install) return;
      const name = duve;
      // Fixed before the dialog opens, so the question, the request and the notice all speak of
      // the same member.
      const member = chosenOwner;
      const label = member ? companyMemberLabel(dashboard, member) : '';
      const question = member
        ? `${label} becomes the Slack owner of ${name}. In their private Slack DMs the Duve can use its private memory and context. Continue?`
        : `Remove the Slack owner of ${name}? It keeps answering members as before.`;
      const path = companySlackOwnerPath(org, name);
      if (!(await companyConfirm(question))) return;
      // A chosen member is set with POST; the empty choice removes the owner with DELETE. Both
      // carry the install id, and both answers are applied in the same way.
      const answer = member
        ? await call({ method: 'POST', path, body: { actorId: member, installId: install.installId } })
        : await call({ method: 'DELETE', path, body: { installId: install.installId } });
      // Keeps unsaved invitation rules, but the venue fields are refreshed, so unsaved ticks in
      // the form below are replaced.
      apply(answer, true);
      setNotice({ tone: 'success', message: member ? `${label} is now the Slack owner of ${name}.` : `${name} has no Slack owner now.` });
    });

  const saveInvites = () =>
    run('slack-invites', async () => {
      // Both rules travel in one request, so changing one also sends the other as it stands on
      // screen. The answer isn't applied, since the editors already hold what was sent.
      await policy({ op: 'slack_channel_invites', duve, policies: { private: privateInvites, public: publicInvites } });
      setNotice({ tone: 'success', message: 'Channel invitation permissions saved. They apply to new invitations now.' });
    });

  const saveFileSharing = () =>
    run('slack-file-sharing', async () => {
      // Sent apart from the invitation rules, so saving one form leaves unsaved edits in the other
      // untouched.
      await policy({ op: 'slack_file_sharing', duve, policy: fileSharing });
      setNotice({ tone: 'success', message: 'File sharing permission saved. It applies to new share requests now.' });
    });

  const disconnect = () =>
    run('slack-disconnect', async () => {
      if (!install) return;
      const name = duve;
      const path = companySlackPath(org, name);
      // Declining returns before the DELETE, leaving the connection and the forms as they were.
      if (!(await companyConfirm(`Disconnect ${name} from Slack? It stops answering there and its Slack tokens are removed from the company vault.`))) return;
      const answer = await call({ method: 'DELETE', path, body: { installId: install.installId } });
      // When the answer reports no install, `install` becomes null and the section changes from
      // the settings forms back to the connect form.
      apply(answer);
      setNotice({ tone: 'success', message: `${name} is disconnected from Slack.` });
    });

  // Any running action locks the Duve picker too, not just the save buttons. An answer is
  // therefore applied while the Duve it was requested for is still selected.
  const locked = busy !== '';
  const helpers = settingsHelpers(dashboard);
  // Sorted by the visible label rather than by id, with `localeCompare` so that accented names
  // fall in their natural place.
  const ownerChoices = activeCompanyMembers(dashboard as never)
    .map((id) => ({ id, label: companyMemberLabel(dashboard, id) }))
    .sort((a, b) => a.label.localeCompare(b.label));
  // Computed on each render from the loaded channels, the install and the ticks, and empty while
  // there is no connection.
  const offered = install ? offeredSlackChannels(channels, install, ticked) : [];
  // Turns an action into a form handler. Preventing the default keeps the browser from submitting
  // the form itself, which would reload the page and lose the edits.
  const submit = (action: () => unknown) => (event: { preventDefault(): void }) => {
    event.preventDefault();
    void action();
  };

  return (
    <section className="slack-duve">
      <h4>Slack</h4>
      <p className="company-settings-muted">
        Invite the Duve to a private or public Slack channel. If the inviter has access and permission below, the channel is approved automatically. Channels shared
        with other companies still need separate approval.
      </p>
      <DuveSelect names={dashboard.tuvos} value={duve} disabled={locked} onChange={setDuve} />
      {loaded && <LinesList name="connection" lines={slackConnectionLines(install, accessPolicy)} />}
      {loaded && !install && (
        <form className="slack-form" data-form="connect" onSubmit={submit(connect)}>
          <h5>{`Connect ${duve} to Slack`}</h5>
          <p className="company-settings-muted">
            Create a Slack app for this Duve from the manifest, install it to your workspace, then paste its two tokens. They go into your company's vault. Personal
            Slack user tokens (xoxp-) are not accepted for a company Duve.
          </p>
          <button type="button" onClick={() => void copyManifest()}>
            copy Slack app manifest
          </button>
          <button type="button" onClick={() => void pageOpenExternal(SLACK_NEW_APP_URL)}>
            open Slack apps ↗
          </button>
          <label>
            <span>Bot token</span>
            <input type="password" autoComplete="off" required placeholder="Bot token (xoxb-…)" value={botToken} onChange={(event) => setBotToken(event.target.value)} />
          </label>
          <label>
            <span>App-level token</span>
            <input type="password" autoComplete="off" required placeholder="App-level token (xapp-…)" value={appToken} onChange={(event) => setAppToken(event.target.value)} />
          </label>
          <button type="submit" disabled={locked}>
            connect Slack
          </button>
        </form>
      )}
      {loaded && install && dashboard.action_authority_enabled === true && (
        <p className="company-settings-muted">Channel invitation and file sharing permissions are managed in Action authority above.</p>
      )}
      {loaded && install && dashboard.action_authority_enabled !== true && (
        <>
          <form className="slack-form" data-form="invites" onSubmit={submit(saveInvites)}>
            <SharingRuleEditor
              dashboard={dashboard as never}
              helpers={helpers}
              question="Who can add this Duve to private channels?"
              nobodyLabel="Nobody (administrator-approved channels only)"
              rule={privateInvites}
              onChange={setPrivateInvites}
            />
            <SharingRuleEditor
              dashboard={dashboard as never}
              helpers={helpers}
              question="Who can add this Duve to public channels?"
              nobodyLabel="Nobody (administrator-approved channels only)"
              rule={publicInvites}
              onChange={setPublicInvites}
            />
            <p className="company-settings-muted">
              Inviters must already have access to this Duve. Groups use company departments. Their connected Slack identity or verified email must match their Duve
              account. These rules apply to new invitations and do not change who can use the Duve or remove approved channels.
            </p>
            <button type="submit" disabled={locked}>
              save invitation permissions
            </button>
          </form>
          <form className="slack-form" data-form="file-sharing" onSubmit={submit(saveFileSharing)}>
            <h5>Sharing files</h5>
            <p className="company-settings-muted">
              A file this Duve makes or receives stays in the conversation it came from. People there can ask for it again in any thread. Sharing makes a file
              available to the whole company or to another channel.
            </p>
            <SharingRuleEditor
              dashboard={dashboard as never}
              helpers={helpers}
              question="Who can share this Duve's files beyond their conversation?"
              nobodyLabel="Nobody"
              rule={fileSharing}
              onChange={setFileSharing}
            />
            <p className="company-settings-muted">
              People must already have access to this Duve and to the file. Groups use company departments. A file made from another file keeps that file's limits.
            </p>
            <button type="submit" disabled={locked}>
              save file sharing
            </button>
          </form>
        </>
      )}
      {loaded && install && (
        <form className="slack-form" data-form="owner" onSubmit={submit(saveOwner)}>
          <h5>Slack owner</h5>
          <p className="company-settings-muted">
            This Duve belongs to the company. You can also name one member as its Slack owner. In that member's private direct messages, the Duve treats them as its
            owner and can use its private memory and context. Members do not need this to use the Duve or to get their own calendar and Drive answers, and admin rights
            do not include it.
          </p>
          <LinesList name="owner" lines={slackOwnerLines(dashboard, owner, install)} />
          <label>
            <span>Owner</span>
            <select value={chosenOwner} onChange={(event) => setChosenOwner(event.target.value)}>
              <option value="">No Slack owner</option>
              {ownerChoices.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
          </label>
          <p className="company-settings-muted">
            The member must use this Duve, and their Slack account must match their Duve account: connected Slack, or the same company or sign-in email. Removing a
            member also removes them as owner.
          </p>
          <button type="submit" disabled={locked}>
            save Slack owner
          </button>
        </form>
      )}
      {loaded && install && (
        <form className="slack-form" data-form="venues" onSubmit={submit(saveVenues)}>
          <h5>{`Where ${duve} works`}</h5>
          <label>
            <input type="checkbox" data-check="anyone" checked={anyone} onChange={(event) => setAnyone(event.target.checked)} /> Anyone in its allowed channels can ask it
            questions
          </label>
          <label>
            <input type="checkbox" data-check="restrict" checked={restrict} onChange={(event) => setRestrict(event.target.checked)} /> Only work in the channels ticked
            below
          </label>
          <label>
            <input type="checkbox" data-check="direct" checked={directMessages} onChange={(event) => setDirectMessages(event.target.checked)} /> Allow direct messages
          </label>
          {restrict && (
            <div className="slack-channels">
              {offered.length === 0 && <p>No channels allowed yet. Load channels to pick some.</p>}
              {offered.map((channel) => {
                // The comparisons are strict, so a field the service left out adds no flag. For a
                // private channel named sales that Duve a has not joined, the label reads "#sales
                // (private, a not in it yet)".
                const flags = [
                  ...(channel.private === true ? ['private'] : []),
                  ...(channel.shared_with_other_companies === true ? ['shared with other companies'] : []),
                  ...(channel.member === false ? [`${duve} not in it yet`] : []),
                ];
                // Ticking an id that is already in the list returns the same array, so no
                // duplicates arise; unticking filters the id out. Either way the change stays
                // local until the venues form is saved.
                return (
                  <label key={channel.id}>
                    <input
                      type="checkbox"
                      data-channel={channel.id}
                      checked={ticked.includes(channel.id)}
                      onChange={(event) =>
                        setTicked(event.target.checked ? (ticked.includes(channel.id) ? ticked : [...ticked, channel.id]) : ticked.filter((id) => id !== channel.id))
                      }
                    />
                    <span>{`#${channel.name || channel.id}${flags.length ? ` (${flags.join(', ')})` : ''}`}</span>
                  </label>
                );
              })}
              <button type="button" disabled={locked} onClick={() => void loadChannels()}>
                load channels
              </button>
            </div>
          )}
          {install.personalSlackTokenPresent === true && (
            <>
              <p role="alert">This Duve also holds one person's own Slack login, so anyone who can ask it could read Slack as that person.</p>
              <label>
                <input type="checkbox" data-check="remove-personal" checked={removePersonal} onChange={(event) => setRemovePersonal(event.target.checked)} /> Remove the
                personal Slack login from this Duve
              </label>
            </>
          )}
          <button type="submit" disabled={locked}>
            save Slack settings
          </button>
          <button type="button" disabled={locked} onClick={() => void disconnect()}>
            disconnect Slack
          </button>
        </form>
      )}
    </section>
  );
}
