// A member space's phone and Prime: which Duve answers the member's calls and
// texts, the member's own mobile number and its code, an administrator's
// suggested number, and where Duve's main number leads for the signed-in person.

import { useCallback, useEffect, useState } from 'react';
import type { CompanyCaller } from '../../../../base/company/company-caller';
import { companyConfirm } from './DuveBehaviorSettings';
import {
  accountPhoneRequest,
  checkPhoneVerification,
  checkPrimeSnapshot,
  codeNote,
  memberPhoneRequest,
  memberPrimeConfirmation,
  phoneEntryRequest,
  phoneStatusText,
  PRIME_NOT_SAVED,
  primeLabel,
  startingPhoneField,
  startPhoneVerification,
  type AccountPhoneStatus,
  type MemberPhoneInfo,
} from './phone-rules';
import { memberPrimeRequest } from './space-rules';
import type { RunAction } from './section-inputs';

/**
 * The parent owns info and passes a fresh one after a reload. The state below therefore has to
 * decide which reloads may replace what the viewer has picked or typed.
 */
interface MemberPrimeProps {
  org: string;
  space: string;
  info: MemberPhoneInfo;
  busy: string;
  run: RunAction;
  call: CompanyCaller;
  afterSave(message: string): Promise<void>;
}

/**
 * Turns the stored entry into the value of a radio button. A company entry with organization_id
 * 'acme' gives 'company:acme'; a missing account, another kind or a company entry without an id
 * gives 'personal'.
 */
const mainChoiceOf = (account: AccountPhoneStatus | null) => {
  const entry = account?.main_number?.entry;
  return entry?.kind === 'company' && entry.organization_id ? `company:${entry.organization_id}` : 'personal';
};

export function MemberPrimeSettings({ org, space, info, busy, run, call, afterSave }: MemberPrimeProps) {
  // The empty string stands for the automatic choice, the first option in the select.
  const [chosen, setChosen] = useState(info.prime ?? '');
  // Holds the info that the current choice was made against. Its revision, actor and scope go out
  // with the save, so it must not silently move on when the parent reloads.
  const [snapshot, setSnapshot] = useState<MemberPhoneInfo>(info);
  const [phoneField, setPhoneField] = useState(startingPhoneField(info));
  const [code, setCode] = useState('');
  const [suggestion, setSuggestion] = useState('');
  const [account, setAccount] = useState<AccountPhoneStatus | null>(null);
  const [mainChoice, setMainChoice] = useState('personal');
  const own = info.own === true;
  const working = busy !== '';
  const phone = info.phone;
  // Anything but an array becomes an empty list, and with an empty list the Prime form is not
  // shown.
  const choices = Array.isArray(info.choices) ? info.choices : [];

  // Choice and snapshot are reset together so that they describe the same state.
  useEffect(() => {
    setChosen(info.prime ?? '');
    setSnapshot(info);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new space or a new saved Prime starts the choice again; a plain reload keeps its snapshot
  }, [space, info.prime]);

  // A missing number counts as undefined here, so its first appearance also restarts the field.
  // When a sent code makes pending_number go from undefined to a number, for example, the field is
  // set again from the new info.
  useEffect(() => {
    setPhoneField(startingPhoneField(info));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new space or a new pending or saved number starts the phone field again; a plain reload keeps what is typed
  }, [space, phone?.pending_number, info.phone_proposal?.number, phone?.number]);

  // Reads the signed-in person's main number setting, which concerns only their own space. In
  // another member's space the account is set to null, so nothing from an earlier space stays
  // visible.
  const readAccount = useCallback(async () => {
    if (!own) {
      setAccount(null);
      return;
    }
    try {
      const reply = (await call(accountPhoneRequest())) as AccountPhoneStatus;
      setAccount(reply);
      // Each read puts the radio buttons back to the stored entry, so after a save they show what
      // the server returned.
      setMainChoice(mainChoiceOf(reply));
    } catch {
      // A failed read raises no message. It hides the main number form, and the rest of the page
      // keeps working.
      setAccount(null);
    }
  }, [call, own]);

  // The callback does not use space, so space is listed here to make a switch between two spaces
  // read the account again.
  useEffect(() => {
    void readAccount();
  }, [readAccount, space]);

  // Common end of the successful actions: the parent refreshes its info and shows the message
  // first, then the account is read again, because the parent's reload does not cover it.
  const finish = async (message: string) => {
    await afterSave(message);
    await readAccount();
  };

  const savePrime = () =>
    run('member-prime', async () => {
      // The snapshot is checked against the current space before the question is asked, and the
      // checked result is used for both the question and the request.
      const shot = checkPrimeSnapshot(snapshot, space);
      if (!(await companyConfirm(memberPrimeConfirmation(shot, org, space, chosen)))) return;
      try {
        // Revision and actor come from the snapshot, not from the newest info, so the request says
        // which state the choice was based on. The space is used when the snapshot has no
        // scope_id.
        await call(memberPrimeRequest(org, shot.scope_id ?? space, chosen, shot.prime_revision, shot.actor));
      } catch (error) {
        // The page is refreshed with the not-saved message first, then the error is passed on to
        // run. Without the rethrow, run would take the failed save for a success.
        await afterSave(PRIME_NOT_SAVED);
        throw error;
      }
      await finish('Prime saved for this member space.');
    });

  const startVerification = () =>
    run('phone-start', async () => {
      const reply = await call(startPhoneVerification(phoneField));
      // The server can answer that no code is needed. Only a strict true selects that message; any
      // other reply is reported as a sent code.
      const already = (reply.phone as { already_verified?: unknown } | undefined)?.already_verified === true;
      await finish(already ? 'That number is already verified.' : 'Code sent. Enter it below.');
    });

  const checkCode = () =>
    run('phone-check', async () => {
      await call(checkPhoneVerification(code));
      // Cleared only once the code has been accepted, so a rejected one stays in the field to be
      // corrected.
      setCode('');
      await finish('Phone verified. Calls and texts from it reach your Duve.');
    });

  // Sends only a suggestion. The number takes effect after the member has confirmed it with a
  // code, which is why this form is offered only outside the viewer's own space.
  const propose = () =>
    run('phone-propose', async () => {
      await call(memberPhoneRequest(org, space, suggestion));
      setSuggestion('');
      await finish('Suggested. The member confirms it with a code.');
    });

  const saveMainNumber = () =>
    run('main-number', async () => {
      // Undoes the prefix set by mainChoiceOf: 'company:acme' is cut to 'acme', while 'personal'
      // is sent as undefined.
      await call(phoneEntryRequest(mainChoice.startsWith('company:') ? mainChoice.slice('company:'.length) : undefined));
      await finish("Saved. Duve's main number now reaches that Duve.");
    });

  // Builds the submit handler for each form. Calling submit(savePrime) during rendering only
  // returns the handler; the action runs on submit, after the browser's own form submission has
  // been stopped.
  const submit = (action: () => Promise<void>) => (event: { preventDefault(): void }) => {
    event.preventDefault();
    void action();
  };

  const contexts = account?.main_number?.contexts ?? [];
  const proposal = info.phone_proposal;

  return (
    <div className="company-member-prime">
      <h5>{`Phone · ${info.company_label || org} — ${info.scope_label || space}`}</h5>
      <dl>
        <dt>Phone</dt>
        <dd>{phoneStatusText(phone)}</dd>
        <dt>Answers calls and texts</dt>
        <dd>{primeLabel(info)}</dd>
        {proposal?.number && (
          <>
            <dt>Your administrator suggested</dt>
            <dd>{proposal.number}</dd>
          </>
        )}
        {proposal?.last4 && (
          <>
            <dt>Suggested number</dt>
            <dd>{`•••${proposal.last4} (the member confirms it)`}</dd>
          </>
        )}
      </dl>
      {info.can_set_prime === true && choices.length > 0 && (
        <form className="company-member-prime-choice" onSubmit={submit(savePrime)}>
          <label>
            <span>Prime</span>
            <select
              disabled={working}
              value={chosen}
              onChange={(event) => {
                setChosen(event.target.value);
                // Every pick moves the snapshot to the info on screen, so the revision sent later
                // belongs to the list the viewer chose from.
                setSnapshot(info);
              }}
            >
              <option value="">Automatic (the one Duve in this space)</option>
              {choices.map((choice) => (
                <option key={choice.duve} value={choice.duve}>
                  {`${choice.name ?? choice.duve ?? ''}${choice.address ? ` — ${choice.address}` : ''}`}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" disabled={working}>
            save
          </button>
        </form>
      )}
      {own && (
        <form className="company-own-phone" onSubmit={submit(startVerification)}>
          <label>
            <span>Mobile number</span>
            <input required type="tel" autoComplete="tel" disabled={working} value={phoneField} onChange={(event) => setPhoneField(event.target.value)} />
          </label>
          <p className="company-settings-muted">Duve texts a 6-digit code to this number. A verified number keeps working until you confirm a new one.</p>
          <button type="submit" disabled={working}>
            {phone?.pending === true ? 'send again' : 'send code'}
          </button>
        </form>
      )}
      {own && phone?.pending === true && (
        <form className="company-phone-code" onSubmit={submit(checkCode)}>
          <label>
            <span>6-digit code</span>
            <input
              required
              inputMode="numeric"
              autoComplete="one-time-code"
              disabled={working}
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
          </label>
          <p className="company-settings-muted">{codeNote(phone)}</p>
          <button type="submit" disabled={working}>
            confirm
          </button>
        </form>
      )}
      {!own && info.can_propose_phone === true && (
        <form className="company-phone-suggest" onSubmit={submit(propose)}>
          <label>
            <span>Suggest a mobile number</span>
            <input type="tel" disabled={working} value={suggestion} onChange={(event) => setSuggestion(event.target.value)} />
          </label>
          <p className="company-settings-muted">The member still confirms it with a code while signed in. Only they can verify their phone.</p>
          <button type="submit" disabled={working}>
            suggest
          </button>
        </form>
      )}
      {account?.main_number?.show_choice === true && (
        <form className="company-main-number" onSubmit={submit(saveMainNumber)}>
          <p>When you call or text Duve's main number, it reaches</p>
          <div role="radiogroup">
            {contexts.map((context) => {
              // Must be built in the same form as in mainChoiceOf, since the checked radio is
              // found by comparing the two strings.
              const value = context.kind === 'company' ? `company:${context.organization_id ?? ''}` : 'personal';
              return (
                <label key={value}>
                  <input type="radio" name={`main-number-${space}`} disabled={working} checked={mainChoice === value} onChange={() => setMainChoice(value)} />
                  <span>{context.kind === 'company' ? `My Duve at ${context.company ?? ''} (${context.duve ?? ''})` : `My own Duve (${context.duve ?? ''})`}</span>
                </label>
              );
            })}
          </div>
          <button type="submit" disabled={working}>
            save
          </button>
        </form>
      )}
    </div>
  );
}
