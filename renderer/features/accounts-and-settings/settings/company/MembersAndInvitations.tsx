// "Members and invitations": every member with their role, access and Telegram
// links, every pending invitation, and the form that invites someone, with or
// without a Duve for them.

import { useRef, useState } from 'react';
import { memberTelegramOp, parseTelegramIds } from '../../company-settings/company-requests';
import { useCompanyRequest } from '../../../../base/company/company-caller';
import { BehaviorFields, useCompanyBehavior } from './BehaviorFields';
import { BEHAVIOR_HELP } from './behavior-rules';
import { companyMemberLabel } from './company-dashboard';
import { companyCopy } from './company-dialogs';
import { companyConfirm } from './DuveBehaviorSettings';
import {
  invitationDetail,
  invitationName,
  invitationNotice,
  invitationRequest,
  inviteExplanation,
  memberDetail,
  pendingInvitations,
  RENEWED,
  resendInvitationRequest,
  WITHDRAW_QUESTION,
  type InviteChoice,
  type InviteForm,
  type RequestIdMemory,
} from './invitation-rules';
import type { SectionInputs } from './section-inputs';
import { failureText } from '../../../../base/helpers/failure-text';

type Inputs = Pick<SectionInputs, 'dashboard' | 'me' | 'org' | 'busy' | 'run' | 'policy' | 'refresh' | 'setNotice'>;

/**
 * The order here is the order in the select. The value also decides which extra fields the form
 * shows: 'create' asks for a name and mission, 'existing' and 'associate' ask for a company Duve,
 * and 'none' asks for nothing more.
 */
const CHOICES: ReadonlyArray<{ value: InviteChoice; label: string }> = [
  { value: 'none', label: 'Invite only' },
  { value: 'create', label: 'Prepare a new personal Duve' },
  { value: 'existing', label: 'Give access to an existing Duve' },
  { value: 'associate', label: 'Associate an existing Duve after acceptance' },
];

/**
 * The starting role is the plain member and the starting choice prepares no Duve, so both have to
 * be picked on purpose.
 */
const EMPTY_FORM: InviteForm = { name: '', contact: '', role: 'member', choice: 'none', duveName: '', mission: '', existing: '' };

export function MembersAndInvitations({ dashboard, me, org, busy, run, policy, refresh, setNotice }: Inputs) {
  const call = useCompanyRequest();
  // Called for every choice, because a hook may not depend on a condition. Its record must have
  // loaded before an invitation with a new Duve can be sent; the submit button waits for it.
  const behavior = useCompanyBehavior(org, dashboard);
  const [form, setForm] = useState<InviteForm>(EMPTY_FORM);
  // Null hides the link panel. An empty string shows it with an empty field, so the two must not
  // be treated alike.
  const [link, setLink] = useState<string | null>(null);
  // Holds the id of the one member whose Telegram editor is open, or an empty string. One text
  // state is therefore enough for the whole list.
  const [telegramFor, setTelegramFor] = useState('');
  const [telegramText, setTelegramText] = useState('');
  // Carries the request id and its fingerprint from one attempt to the next. A ref keeps them
  // across renders without causing one, and they are blanked only after success, so a retry after
  // a failure still finds those of the failed attempt.
  const memory = useRef<RequestIdMemory>({ fingerprint: '', id: '' });
  const working = busy !== '';
  // Member names are looked up in the dashboard at each call, so labels in questions and notices
  // match the list on screen.
  const label = (id: string) => companyMemberLabel(dashboard, id, me);
  // Merges into the latest state instead of the rendered form, so two changes made before the next
  // render both survive.
  const change = (fields: Partial<InviteForm>) => setForm((current) => ({ ...current, ...fields }));

  // Sends the invitation, shows its link and notice, prepares the form for the next person and
  // finally reloads the dashboard. An error in the request skips all the later steps, so the form
  // keeps its content.
  const invite = () =>
    run('invite', async () => {
      // Behavior overrides go along only when a new Duve is prepared. If someone edits them and
      // then switches to another choice, they stay in the draft but are not sent.
      const sent = { ...form, behavior: form.choice === 'create' ? behavior.overrides : undefined };
      const reply = await call(invitationRequest(org, sent, memory.current));
      // A reply without a link still opens the panel, with an empty field. Any other value is
      // turned into text.
      setLink(reply.link === undefined || reply.link === null ? '' : String(reply.link));
      setNotice({ tone: 'success', message: invitationNotice(sent.choice, sent.name, sent.contact, reply.delivery) });
      // Blanked only here, after the request has succeeded, so that the next invitation does not
      // start from this one's id.
      memory.current = { fingerprint: '', id: '' };
      // Only the person's name and contact are emptied. Role, Duve choice and the Duve fields
      // stay, which helps when several people are invited in the same way.
      change({ name: '', contact: '' });
      await refresh();
    });

  // Sends a pending invitation again and puts the new link in the panel, replacing any link shown
  // there. The invite form and its request id memory are not touched.
  const resend = (id: string) =>
    run('resend', async () => {
      const reply = await call(resendInvitationRequest(org, id));
      setLink(reply.link === undefined || reply.link === null ? '' : String(reply.link));
      setNotice({ tone: 'success', message: RENEWED });
      await refresh();
    });

  // Goes through policy instead of call, like the member changes below. Nothing is sent unless the
  // question is answered with yes.
  const withdraw = (id: string) =>
    run('withdraw', async () => {
      if (!(await companyConfirm(WITHDRAW_QUESTION))) return;
      await policy({ op: 'revoke_invitation', invitation_id: id });
      await refresh();
    });

  // Serves the role switch, removal and restoring. An empty question skips the dialog, and only
  // removal passes one. Restoring sends { op: 'member', user_id: id, state: 'active' }. The change
  // parameter hides the form's change function inside this method.
  const member = (id: string, change: { role?: string; state?: string }, question = '') =>
    run('member', async () => {
      if (question && !(await companyConfirm(question))) return;
      await policy({ op: 'member', user_id: id, ...change });
      await refresh();
    });

  // A second click on the same member closes the editor and drops its text. Opening it for another
  // member replaces the text, so unsaved input for the first one is gone.
  const toggleTelegram = (id: string, ids: readonly string[] | undefined) => {
    if (telegramFor === id) {
      setTelegramFor('');
      return;
    }
    // The stored ids become the editable text: ['11', '22'] shows as '11, 22', and a member
    // without ids starts with an empty field.
    setTelegramText((ids ?? []).join(', '));
    setTelegramFor(id);
  };

  // Parses the text before any request is made. If parsing or the request throws, the editor stays
  // open with what was typed, because it is closed only after policy has succeeded.
  const saveTelegram = () =>
    run('member-telegram', async () => {
      // Kept in a constant so that the request and the notice name the same member, although the
      // editor is closed in between.
      const id = telegramFor;
      const ids = parseTelegramIds(telegramText);
      await policy(memberTelegramOp(id, ids));
      setTelegramFor('');
      setNotice({ tone: 'success', message: `Telegram links saved for ${label(id)}.` });
      await refresh();
    });

  // A dashboard without members gives an empty list instead of an error.
  const members = Object.entries(dashboard.members ?? {});
  const invitations = pendingInvitations(dashboard.invitations);
  // Invitation times are compared in whole seconds, while Date.now counts milliseconds:
  // 1700000000999 becomes 1700000000. The value is taken at each render; no timer here moves it
  // on.
  const nowSeconds = Math.floor(Date.now() / 1000);
  // Matters only for the 'associate' choice. Before a Duve is picked, existing is an empty string,
  // the lookup normally finds nothing and the result is false. It changes only the explanation
  // above the submit button.
  const underReview = form.choice === 'associate' && dashboard.relationships?.[form.existing]?.review === true;

  return (
    <section className="company-members">
      <h3>Members and invitations</h3>
      <p className="company-settings-muted">Invite people by email or mobile number. They don't need a Duve account first.</p>
      <ul className="company-members-list">
        {members.map(([id, entry]) => {
          // Any state but 'active', including a missing entry, counts as inactive. Such a member
          // is offered restoring, while the role switch and removal appear only for active ones.
          const active = entry?.state === 'active';
          return (
            <li key={id} data-member={id}>
              <strong>{label(id)}</strong>
              <p>{memberDetail(entry)}</p>
              {telegramFor === id && (
                <div className="company-telegram-editor">
                  <input placeholder="Telegram user IDs, comma-separated" value={telegramText} onChange={(event) => setTelegramText(event.target.value)} />
                  <p className="company-settings-muted">
                    Link only accounts you know are theirs. A linked account reads this person's company data in a direct Telegram chat with a Duve they can use.
                  </p>
                  <button type="button" disabled={working} onClick={() => void saveTelegram()}>
                    save Telegram links
                  </button>
                  <button type="button" onClick={() => setTelegramFor('')}>
                    cancel
                  </button>
                </div>
              )}
              <button type="button" disabled={working} onClick={() => toggleTelegram(id, entry?.telegram_ids)}>
                telegram
              </button>
              {active && (
                <button type="button" disabled={working} onClick={() => void member(id, { role: entry?.role === 'admin' ? 'member' : 'admin' })}>
                  {entry?.role === 'admin' ? 'make member' : 'make admin'}
                </button>
              )}
              {active ? (
                <button type="button" disabled={working} onClick={() => void member(id, { state: 'revoked' }, `Remove ${label(id)}'s access to this company?`)}>
                  remove
                </button>
              ) : (
                <button type="button" disabled={working} onClick={() => void member(id, { state: 'active' })}>
                  restore
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <ul className="company-invitations-list">
        {invitations.map(([id, invitation]) => (
          <li key={id} data-invitation={id}>
            <strong>{invitationName(invitation)}</strong>
            <p>{invitationDetail(invitation, nowSeconds)}</p>
            {invitation.duve?.error && <p role="alert">{invitation.duve.error}</p>}
            {invitation.kind !== 'account' && (
              <button type="button" disabled={working} onClick={() => void resend(id)}>
                resend
              </button>
            )}
            <button type="button" disabled={working} onClick={() => void withdraw(id)}>
              withdraw
            </button>
          </li>
        ))}
      </ul>
      <form
        className="company-invite"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new page and
          // lose the typed invitation.
          event.preventDefault();
          void invite();
        }}
      >
        <h4>Invite someone</h4>
        <label>
          <span>Name</span>
          <input maxLength={120} disabled={working} value={form.name} onChange={(event) => change({ name: event.target.value })} />
        </label>
        <label>
          <span>Email or mobile number</span>
          <input required disabled={working} value={form.contact} onChange={(event) => change({ contact: event.target.value })} />
        </label>
        <label>
          <span>Role</span>
          <select disabled={working} value={form.role} onChange={(event) => change({ role: event.target.value as InviteForm['role'] })}>
            <option value="member">Member</option>
            <option value="admin">Administrator</option>
          </select>
        </label>
        <label>
          <span>Duve for this person</span>
          <select disabled={working} value={form.choice} onChange={(event) => change({ choice: event.target.value as InviteChoice })}>
            {CHOICES.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </label>
        {form.choice === 'create' && (
          <>
            <label>
              <span>Duve name</span>
              <input required disabled={working} value={form.duveName} onChange={(event) => change({ duveName: event.target.value })} />
            </label>
            <label>
              <span>Mission</span>
              <textarea required maxLength={4000} disabled={working} value={form.mission} onChange={(event) => change({ mission: event.target.value })} />
            </label>
            <details>
              <summary>Behavior and company defaults</summary>
              <p className="company-settings-muted">{BEHAVIOR_HELP}</p>
              {behavior.record ? (
                <BehaviorFields record={behavior.record} draft={behavior.draft} change={behavior.setDraft} inherit disabled={working} />
              ) : (
                <p role="status">{failureText(behavior.error, 'Loading company defaults…')}</p>
              )}
            </details>
          </>
        )}
        {(form.choice === 'existing' || form.choice === 'associate') && (
          <label>
            <span>Company Duve</span>
            <select required disabled={working} value={form.existing} onChange={(event) => change({ existing: event.target.value })}>
              <option value="">Choose a Duve</option>
              {dashboard.tuvos.map((duve) => (
                <option key={duve} value={duve}>
                  {duve}
                </option>
              ))}
            </select>
          </label>
        )}
        <p className="company-settings-muted company-invite-explain">{inviteExplanation(form.choice, underReview)}</p>
        <button type="submit" disabled={working || (form.choice === 'create' && !behavior.record)}>
          send invitation
        </button>
      </form>
      {link !== null && (
        <div className="company-invite-link">
          <label>
            <span>Invitation link</span>
            <input readOnly value={link} onFocus={(event) => event.currentTarget.select()} />
          </label>
          <button type="button" onClick={() => void companyCopy(link).catch((error) => setNotice({ tone: 'error', message: failureText(error) }))}>
            copy link
          </button>
          <button type="button" onClick={() => setLink(null)}>
            done
          </button>
        </div>
      )}
    </section>
  );
}
