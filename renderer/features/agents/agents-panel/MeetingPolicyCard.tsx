// The meeting policy editor: attendance, participation, camera and time limits,
// then where briefs and transcripts are kept and who receives them. Every edit
// hands the whole changed policy back.

import { useEffect, useState } from 'react';
import { MINUTE_BOUNDS, recipientsOfText, type MeetingArtifacts, type MeetingPolicy } from './meeting-policy';

/**
 * The first item is what ends up in the policy and the second is only what the list shows.
 */
type Option = [value: string, label: string];

/**
 * A controlled select: it shows whatever `value` holds and hands back the chosen option's value as
 * a plain string. React falls back to showing the first option when `value` matches none of them,
 * so `options` must contain the current value. Values also serve as React keys, so they must be
 * unique within one list.
 */
function Pick({ label, value, options, onChange }: { label: string; value: string; options: Option[]; onChange(value: string): void }) {
  return (
    <label className="agents-field">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        {options.map(([v, l]) => (
          <option key={v} value={v}>
            {l}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * The Record type demands a label for each key of MINUTE_BOUNDS, so adding a bound without a label
 * fails the type check. The card loops over the same keys to build its number inputs.
 */
const MINUTE_LABELS: Record<keyof typeof MINUTE_BOUNDS, string> = {
  max_minutes: 'Maximum meeting time',
  lobby_minutes: 'Admission wait',
  empty_minutes: 'Wait when no one joins',
};

/**
 * The card keeps no state of its own. Controls read from `value`, and an edit becomes visible once
 * the parent passes the policy it received back in.
 */
export function MeetingPolicyCard({ value, onChange }: { value: MeetingPolicy; onChange(next: MeetingPolicy): void }) {
  // Spreading makes a new object and leaves `value` untouched. The patch is merged over the policy
  // of the current render, so two calls in one event would both start from the same policy and the
  // second would drop the first one's change. Put fields that change together into one patch.
  const set = (patch: Partial<MeetingPolicy>) => onChange({ ...value, ...patch });
  const attendance: Option[] = [['anyone', 'Can attend meetings']];
  // This choice is offered only while it is the current value, so the select can show it. Once
  // another choice is stored, the next render leaves it out and it can't be picked again here.
  if (value.attendance === 'listed') attendance.push(['listed', 'Only listed people can invite (company setting)']);
  attendance.push(['off', 'Cannot attend meetings']);
  return (
    <section className="agents-card meeting-policy-card">
      <header>
        <strong>Allow this Duve to attend meetings</strong>
      </header>
      <Pick label="Meetings" value={value.attendance} options={attendance} onChange={(v) => set({ attendance: v })} />
      <p className="agents-card-note">
        Send this Duve a meeting link in chat and ask it to join, or add its email to a calendar invitation. You can always invite it. Other people can invite it when this Duve's contact and email rules accept them. The meeting host still admits the Duve. Each simultaneous meeting has its own session. Turning meetings off blocks new joins and stops active attendance at the next permission check.
      </p>
      <div className="agents-grid">
        <Pick label="Participation" value={value.participation} options={[['listen', 'Listen and transcribe'], ['addressed', 'Answer when asked']]} onChange={(v) => set({ participation: v })} />
        <Pick label="Camera" value={value.camera} options={[['avatar', 'Live avatar'], ['name_card', 'Name card']]} onChange={(v) => set({ camera: v })} />
        {(Object.keys(MINUTE_BOUNDS) as (keyof typeof MINUTE_BOUNDS)[]).map((field) => (
          <label key={field} className="agents-field">
            <span>{`${MINUTE_LABELS[field]} (minutes)`}</span>
            <input
              type="number"
              min={MINUTE_BOUNDS[field][0]}
              max={MINUTE_BOUNDS[field][1]}
              step={1}
              value={value[field]}
              onChange={(e) => set({ [field]: Number(e.target.value) } as Partial<MeetingPolicy>)}
            />
          </label>
        ))}
      </div>
      <p className="agents-card-note">The scheduled end is a soft limit. The Duve warns before its time limit and leaves unless you extend attendance.</p>
      <MeetingBriefSettings value={value.artifacts} onChange={(artifacts) => set({ artifacts })} />
    </section>
  );
}

/**
 * Edits the `artifacts` part of the policy; the card wraps each result in its own patch, so an
 * edit passes through two merges. Switching storage patches only `storage`: folder, site and
 * access keep their values while their inputs are hidden. Typing a site ID also empties
 * `site_name`, because the stored name belonged to the previous ID.
 */
export function MeetingBriefSettings({ value, onChange }: { value: MeetingArtifacts; onChange(next: MeetingArtifacts): void }) {
  const set = (patch: Partial<MeetingArtifacts>) => onChange({ ...value, ...patch });
  // Joining gives a string that compares by content, so a new array holding the same recipients
  // does not run the effect below.
  const joined = value.recipients.join('\n');
  // The raw text lives apart from the parsed list, so that typing is not rewritten by whatever the
  // parser leaves out.
  const [recipientsText, setRecipientsText] = useState(joined);
  // A policy read afresh (another agent, a reload) replaces the typed text.
  useEffect(() => {
    // Typed text stays if it parses to the stored list, which is the case when the user's own edit
    // comes back through the parent. If the lists differ, the stored one came from elsewhere and
    // replaces the text.
    setRecipientsText((typed) => (recipientsOfText(typed).join('\n') === joined ? typed : joined));
  }, [joined]);
  const local = value.storage === 'local';
  return (
    <div className="meeting-brief-settings">
      <h5>Meeting briefs and files</h5>
      <p className="agents-card-note">
        After every meeting this Duve emails you a brief (summary, decisions, action items, open questions) and sends a short message on your default channel. Other people receive it only at exact addresses.
      </p>
      <Pick
        label="Where to keep the brief and transcript"
        value={value.storage}
        options={[['local', 'This computer only'], ['gdrive', 'Google Drive'], ['onedrive', 'OneDrive'], ['sharepoint', 'SharePoint team site']]}
        onChange={(v) => set({ storage: v })}
      />
      {!local ? (
        <label className="agents-field">
          <span>Folder</span>
          <input type="text" placeholder="Duve Meetings" value={value.folder} onChange={(e) => set({ folder: e.target.value })} />
        </label>
      ) : null}
      {value.storage === 'sharepoint' ? (
        <>
          <label className="agents-field">
            <span>SharePoint site ID</span>
            <input type="text" placeholder="contoso.sharepoint.com,…" value={value.site_id} onChange={(e) => set({ site_id: e.target.value.trim(), site_name: '' })} />
          </label>
          <p className="agents-card-note">
            Pick the site with Find SharePoint sites in the web console, or paste its site ID. A team site may already be open to its members; the meetings page lists anyone else who can open the files.
          </p>
        </>
      ) : null}
      {!local ? (
        <Pick label="Who can open the files" value={value.access} options={[['owner', 'Only me'], ['participants', "Everyone on the meeting's invitation and attendee list"]]} onChange={(v) => set({ access: v })} />
      ) : null}
      <Pick label="Who receives the full transcript" value={value.transcript} options={[['owner', 'Only me'], ['recipients', 'Everyone who receives the brief']]} onChange={(v) => set({ transcript: v })} />
      <label className="agents-field">
        <span>Also send every brief to (one email per line)</span>
        <textarea
          rows={3}
          placeholder="teammate@example.com"
          value={recipientsText}
          onChange={(e) => {
            // The text goes to local state exactly as typed, while the policy gets only the parsed
            // list.
            setRecipientsText(e.target.value);
            set({ recipients: recipientsOfText(e.target.value) });
          }}
        />
      </label>
      <p className="agents-card-note">
        In a meeting, someone can ask for the brief at an address on the meeting's invitation or attendee list; any other address is sent only after you confirm it by text.
      </p>
    </div>
  );
}
