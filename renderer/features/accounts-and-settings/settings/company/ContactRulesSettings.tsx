// "Contact and data": who may write to each company Duve by e-mail and on
// Telegram, the Drive folders members may read through it, and the company's
// approved Telegram contacts.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  addTelegramContactRequest,
  driveMemberFoldersOp,
  EMAIL_SENDER_POLICY_LABELS,
  readContactRulesRequest,
  splitContactList,
  telegramContactsPath,
  telegramOwnerMap,
  TELEGRAM_CONTACT_POLICY_LABELS,
} from '../../company-settings/company-requests';
import { companyMemberLabel } from './company-dashboard';
import type { SectionInputs } from './section-inputs';
import { companyConfirm } from './DuveBehaviorSettings';
import { buildUpdateContactRulesRequest, normalizeContactRules, telegramContactsOf, type ContactRules, type EmailPolicy, type TelegramAccess, type TelegramContact } from './contact-rules';
import './company-rules.css';
import { DuveSelect } from './DuveSelect';
import { failureText } from '../../../../base/helpers/failure-text';

export const REMOVE_CONTACT_QUESTION = 'Remove this Telegram contact? Company Tuvos that approve contacts stop answering them.';

/**
 * Refresh is not among these inputs. The section reads its rules and contacts with its own
 * requests and rereads them after a change, so it does not need a new dashboard.
 */
type Props = Pick<SectionInputs, 'dashboard' | 'org' | 'me' | 'busy' | 'run' | 'call' | 'policy' | 'setNotice'>;

/**
 * Turns a list into textarea text with one entry per line. On saving, splitContactList turns the
 * text back into a list.
 */
const lines = (list: readonly string[]) => list.join('\n');

export function ContactRulesSettings({ dashboard, org, me, busy, run, call, policy, setNotice }: Props) {
  const [duve, setDuve] = useState(dashboard.tuvos[0] ?? '');
  // Null means that no rules are loaded for the selected Duve, and both the rules form and the
  // folders form are hidden until they are.
  const [rules, setRules] = useState<ContactRules | null>(null);
  // The raw text is kept apart from the rules, so a half-typed line is not parsed on each
  // keystroke. Until a save, the lists inside rules still hold the values last received.
  const [allow, setAllow] = useState('');
  const [block, setBlock] = useState('');
  const [folders, setFolders] = useState('');
  const [contacts, setContacts] = useState<TelegramContact[]>([]);
  const [listError, setListError] = useState('');
  const [senderId, setSenderId] = useState('');
  const [senderName, setSenderName] = useState('');
  // Rules and contacts are numbered separately, so a new read of one does not cancel a pending
  // read of the other.
  const readNumber = useRef(0);
  const listNumber = useRef(0);
  // Falls back to the first Duve when the selected one has left the dashboard. With "a" and "b"
  // present and "c" selected this gives "a", and with no Duve at all it gives an empty string.
  const shownDuve = dashboard.tuvos.includes(duve) ? duve : (dashboard.tuvos[0] ?? '');

  // Writes the fallback into the state, which in turn makes the loading effect read the rules of
  // the Duve now selected.
  useEffect(() => {
    if (shownDuve !== duve) setDuve(shownDuve);
  }, [shownDuve, duve]);

  // Sets the rules and the three texts together from one answer, so the fields show the lists as
  // the answer gave them and not as they were typed.
  const fill = (next: ContactRules) => {
    setRules(next);
    setAllow(lines(next.senderAllowlist));
    setBlock(lines(next.senderBlocklist));
    setFolders(lines(next.driveMemberFolders));
  };

  // Switching from one Duve to another quickly starts reads 1 and 2. If answer 1 arrives last, it
  // no longer matches the counter and is ignored, so one Duve's rules do not show under another's
  // name.
  const loadRules = useCallback(
    async (name: string) => {
      const number = ++readNumber.current;
      // Clearing first hides the forms during the read. Otherwise the old Duve's rules could be
      // edited and saved under the new name.
      setRules(null);
      // The counter has already gone up by now, so an empty name also cancels a read under way.
      if (!name) return;
      try {
        const answer = await call(readContactRulesRequest(org, name));
        if (number === readNumber.current) fill(normalizeContactRules(answer));
      } catch (error) {
        if (number === readNumber.current) setNotice({ tone: 'error', message: failureText(error) });
      }
    },
    [call, org, setNotice],
  );

  // Leaves the present contacts on screen while reading. A failure empties the list and puts its
  // message in the list's place instead of the shared notice, so it is not mistaken for the result
  // of a save.
  const loadContacts = useCallback(async () => {
    const number = ++listNumber.current;
    try {
      const answer = await call({ method: 'GET', path: telegramContactsPath(org) });
      if (number !== listNumber.current) return;
      setContacts(telegramContactsOf(answer));
      setListError('');
    } catch (error) {
      if (number !== listNumber.current) return;
      setContacts([]);
      setListError(failureText(error));
    }
  }, [call, org]);

  useEffect(() => {
    void loadRules(duve);
  }, [duve, loadRules]);

  useEffect(() => {
    void loadContacts();
  }, [loadContacts]);

  // Raises both counters on unmount, so that answers arriving afterwards match neither and set no
  // state or notice.
  useEffect(
    () => () => {
      readNumber.current += 1;
      listNumber.current += 1;
    },
    [],
  );

  // Sends the loaded rules with the two sender lists replaced by what is in the textareas now. The
  // fields are then filled from the reply, so no second read is needed.
  const saveRules = () =>
    run('contact-rules', async () => {
      if (!rules) return;
      const request = buildUpdateContactRulesRequest(org, duve, { ...rules, senderAllowlist: splitContactList(allow), senderBlocklist: splitContactList(block) });
      const answer = await call(request);
      fill(normalizeContactRules(answer));
      setNotice({
        tone: 'success',
        message:
          answer.reloadRequested === true
            ? 'Contact rules saved. The Duve picks them up within a few seconds.'
            : 'Contact rules saved. Telegram changes apply when the company system next restarts.',
      });
    });

  // Folders go through the company policy request, not the contact rules request, and its reply is
  // not used, so the rules are read again. The success notice is set before that read: if the read
  // fails, its error notice replaces the success message instead of being covered by it.
  const saveFolders = () =>
    run('drive-folders', async () => {
      const name = duve;
      await policy(driveMemberFoldersOp(name, splitContactList(folders)));
      setNotice({ tone: 'success', message: `Drive folders saved. Members can read them in a direct conversation with ${name}.` });
      await loadRules(name);
    });

  // The fields are emptied once the request has succeeded, so a rejected ID stays there to be
  // corrected. A failure of the reread shows in the list and does not undo the success notice.
  const approve = () =>
    run('telegram-contact', async () => {
      await call(addTelegramContactRequest(org, senderId, senderName));
      setSenderId('');
      setSenderName('');
      setNotice({ tone: 'success', message: 'Telegram contact approved.' });
      await loadContacts();
    });

  // The question is asked inside run, so the buttons are already locked while it is open.
  // Declining returns before the request is sent, and run then clears the busy key.
  const remove = (id: string) =>
    run('telegram-contact', async () => {
      const path = telegramContactsPath(org, id);
      if (!(await companyConfirm(REMOVE_CONTACT_QUESTION))) return;
      await call({ method: 'DELETE', path, body: {} });
      await loadContacts();
    });

  // Maps a Telegram sender ID to the company member it is linked to.
  const owners = telegramOwnerMap(dashboard.members as never);
  // The busy key is shared by the whole panel, so an action started in another section locks this
  // one too.
  const locked = busy !== '';

  return (
    <section className="contact-rules">
      <h4>Contact and data</h4>
      <p className="company-settings-muted">
        Contact rules decide who may write to a Duve. They never open company data. A person reads company Drive files and their own calendar only when the Duve can
        tell they are a member: through company chat, a company phone line, Slack, or a Telegram account linked to them under People.
      </p>
      <DuveSelect names={dashboard.tuvos} value={duve} disabled={locked} onChange={setDuve} />
      {rules && (
        <form
          className="contact-rules-form"
          data-form="rules"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and leaving the page. Saving is done by
            // the request instead.
            event.preventDefault();
            void saveRules();
          }}
        >
          <h5>{`Who may contact ${duve}`}</h5>
          <label>
            <span>Email</span>
            <select value={rules.emailPolicy} onChange={(event) => setRules({ ...rules, emailPolicy: event.target.value as EmailPolicy })}>
              {EMAIL_SENDER_POLICY_LABELS.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span>Allowed senders</span>
            <textarea rows={3} placeholder={'*@example.com\nperson@example.org\n*'} value={allow} onChange={(event) => setAllow(event.target.value)} />
          </label>
          <label>
            <span>Blocked senders</span>
            <textarea rows={2} placeholder="*@spam.example" value={block} onChange={(event) => setBlock(event.target.value)} />
          </label>
          <p className="company-settings-muted">
            One address or pattern per line. "*" means anyone, and "*@example.com" means everyone at that domain. Blocked senders always win. A customer-service Duve
            can be open to anyone: its answers still keep company data back.
          </p>
          <label>
            <input type="checkbox" checked={rules.telegramPairing} onChange={(event) => setRules({ ...rules, telegramPairing: event.target.checked })} />
            <span>Approve new Telegram contacts before this Duve answers them</span>
          </label>
          <label>
            <span>On Telegram, who can ask it questions?</span>
            <select value={rules.telegramAccess} onChange={(event) => setRules({ ...rules, telegramAccess: event.target.value as TelegramAccess })}>
              {TELEGRAM_CONTACT_POLICY_LABELS.map((entry) => (
                <option key={entry.value} value={entry.value}>
                  {entry.label}
                </option>
              ))}
            </select>
          </label>
          <p className="company-settings-muted">
            Approved contacts get answers. They get company data only when their Telegram account is linked to a member, and only in a direct chat.
          </p>
          <button type="submit" disabled={locked}>
            save contact rules
          </button>
        </form>
      )}
      {rules && (
        <form
          className="contact-rules-form"
          data-form="folders"
          onSubmit={(event) => {
            event.preventDefault();
            void saveFolders();
          }}
        >
          <h5>Drive folders for members</h5>
          <p className="company-settings-muted">
            Members can read the files in these folders in a direct conversation with this Duve. They can also read files they own or shared with it. One Drive folder
            link or ID per line.
          </p>
          <textarea rows={3} aria-label="Drive folders" placeholder="https://drive.google.com/drive/folders/" value={folders} onChange={(event) => setFolders(event.target.value)} />
          <button type="submit" disabled={locked}>
            save Drive folders
          </button>
        </form>
      )}
      <h5>Approved Telegram contacts</h5>
      <p className="company-settings-muted">This list covers every company Duve that approves Telegram contacts. Use the numeric Telegram user ID: a username can change owner.</p>
      <div className="telegram-contacts" data-list="telegram-contacts">
        {listError ? (
          <p className="company-settings-error" role="alert">
            {listError}
          </p>
        ) : contacts.length === 0 ? (
          <p>No approved Telegram contacts yet.</p>
        ) : (
          <ul>
            {contacts.map((contact) => {
              // Undefined when no member is linked to this sender, which selects the "Not linked
              // to a member" text below.
              const member = owners.get(contact.sender_id);
              // The ID is listed here only when a name takes the heading. A named contact with ID
              // 12345 reads "ID 12345 · Not linked to a member", while an unnamed one has 12345 as
              // its heading and just the link text here.
              const detail = [
                ...(contact.sender_name ? [`ID ${contact.sender_id}`] : []),
                member ? `Linked to ${companyMemberLabel(dashboard, member, me)}` : 'Not linked to a member',
              ].join(' · ');
              return (
                <li key={contact.sender_id} data-contact={contact.sender_id}>
                  <strong>{contact.sender_name || contact.sender_id}</strong>
                  <span>{detail}</span>
                  <button type="button" disabled={locked} onClick={() => void remove(contact.sender_id)}>
                    remove
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <form
        className="contact-rules-form"
        data-form="telegram-contact"
        onSubmit={(event) => {
          // The browser checks the required ID field before it fires this event, so an empty ID
          // does not get this far.
          event.preventDefault();
          void approve();
        }}
      >
        <label>
          <span>Telegram user ID</span>
          <input required inputMode="numeric" value={senderId} onChange={(event) => setSenderId(event.target.value)} />
        </label>
        <label>
          <span>Name (optional)</span>
          <input maxLength={100} value={senderName} onChange={(event) => setSenderName(event.target.value)} />
        </label>
        <button type="submit" disabled={locked}>
          approve contact
        </button>
      </form>
    </section>
  );
}
