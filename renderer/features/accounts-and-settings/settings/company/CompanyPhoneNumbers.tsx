// "Phone numbers": the company's own Linq lines, each forwarding its calls to a
// Twilio number, that members call or text to reach their own Duve.

import { useState } from 'react';
import { companyConfirm } from './DuveBehaviorSettings';
import { archiveEntryNumberRequest, entryNumberRequest, sortEntryNumbers } from './phone-rules';
import type { CompanyCaller } from '../../../../base/company/company-caller';
import type { RunAction } from './section-inputs';

/**
 * The parent owns the list and the busy state. A non-empty busy names an action under way, and
 * numbers maps an entry id to its record; the id is what an archive request is made with.
 */
interface PhoneNumbersProps {
  org: string;
  busy: string;
  run: RunAction;
  call: CompanyCaller;
  numbers: Record<string, unknown>;
  /**
   * Awaited inside the action after a request succeeds, with the message to show, so the action
   * isn't finished until this has settled.
   */
  afterSave(message: string): Promise<void>;
}

/**
 * Serves as the starting form and as its reset after a successful add. Its keys also type the set
 * helper below, so a new input needs a key here first.
 */
const EMPTY = { label: '', linqNumber: '', linqLineId: '', twilioNumber: '' };

export function CompanyPhoneNumbers({ org, busy, run, call, numbers, afterSave }: PhoneNumbersProps) {
  const [fields, setFields] = useState(EMPTY);
  // True for any running action, not just those of this block, so the inputs and buttons here lock
  // while another section is working too.
  const working = busy !== '';
  const rows = sortEntryNumbers(numbers);
  // Builds the change handler for one input: set('label') returns a function that copies the
  // current fields and replaces label alone.
  const set = (key: keyof typeof EMPTY) => (event: { target: { value: string } }) => setFields({ ...fields, [key]: event.target.value });

  // The question is asked inside run, so the wait for an answer is part of the "entry-archive"
  // action. Declining returns before any request is made and without a message.
  const archive = (id: string, linq: string) =>
    run('entry-archive', async () => {
      if (!(await companyConfirm(`Archive ${linq}? Calls and texts to it stop reaching members' Tuvos.`))) return;
      await call(archiveEntryNumberRequest(org, id));
      await afterSave('Number archived.');
    });

  // The steps depend on their order: the form is cleared only after the request has resolved. If
  // it rejects, the remaining steps are skipped and the typed values stay for another try.
  const add = () =>
    run('entry-add', async () => {
      await call(entryNumberRequest(org, fields));
      setFields(EMPTY);
      await afterSave('Number added. Members can call or text it once Linq forwards its calls.');
    });

  return (
    <div className="company-phone-numbers">
      <h4>Phone numbers</h4>
      <p className="company-settings-muted">
        Members call or text a company number to reach their own Duve. Anyone who isn't an active member with a verified phone is told the number is for members.
      </p>
      {rows.length === 0 ? (
        <p>No company numbers yet. Members can still reach their Duve through Duve's main number.</p>
      ) : (
        <ul>
          {rows.map(([id, entry]) => (
            <li key={id} data-entry-number={id}>
              <strong>{`${entry.label || 'Company number'} · ${entry.linq_line_number ?? ''}`}</strong>
              <p>{`Calls forward to ${entry.twilio_number ?? ''} · Linq line ${entry.linq_line_id ?? ''} · ${entry.state === 'active' ? 'Active' : 'Archived'}`}</p>
              {entry.state === 'active' && (
                <button type="button" disabled={working} onClick={() => void archive(id, entry.linq_line_number ?? '')}>
                  archive
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <form
        className="company-phone-add"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load a new page. The required
          // inputs have been checked by the browser before this handler runs.
          event.preventDefault();
          void add();
        }}
      >
        <h5>Add a phone number</h5>
        <input placeholder="Label, such as Main office" maxLength={120} disabled={working} value={fields.label} onChange={set('label')} />
        <label>
          <span>Linq number</span>
          <input required type="tel" disabled={working} value={fields.linqNumber} onChange={set('linqNumber')} />
        </label>
        <label>
          <span>Linq line ID</span>
          <input required disabled={working} value={fields.linqLineId} onChange={set('linqLineId')} />
        </label>
        <label>
          <span>Twilio forwarding number</span>
          <input required type="tel" disabled={working} value={fields.twilioNumber} onChange={set('twilioNumber')} />
        </label>
        <p className="company-settings-muted">In Linq's settings, forward calls on this line to the Twilio number. Duve's own main number can't be added here.</p>
        <button type="submit" disabled={working}>
          add number
        </button>
      </form>
    </div>
  );
}
