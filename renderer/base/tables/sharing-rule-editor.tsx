// The sharing-rule control of the company Slack settings: who may see what the
// company shares, by mode, and for "selected" by person and department.

export type SharingMode = 'everyone_with_access' | 'selected' | 'admins_only' | 'nobody';

/**
 * People holds member ids and groups holds department names. The editor offers the lists only in
 * selected mode but carries them through every mode change, so switching back brings the earlier
 * choice up again.
 */
export interface SharingRule {
  mode: SharingMode;
  people: string[];
  groups: string[];
}

/**
 * The freeze covers the object's own fields, not the two arrays inside it, and the same object is
 * exported under two names. Derive a changed rule by spreading into a new object, with new arrays,
 * as the editor does.
 */
export const DEFAULT_SHARING_RULE: SharingRule = Object.freeze({ mode: 'admins_only', people: [], groups: [] }) as SharingRule;
/** The file-sharing rule of a Duve that has none yet: administrators only. */
export const DEFAULT_FILE_SHARING_RULE = DEFAULT_SHARING_RULE;

export interface CompanyDashboard {
  members?: Array<{ id?: string; user_id?: string; name?: string; contact?: string; state?: string; departments?: string[] }>;
  assignments?: Array<{ department?: string }>;
  [field: string]: unknown;
}

/** Member helpers of the company screens; the settings module supplies its own. */
export interface CompanyMemberHelpers {
  /**
   * Returns member ids, and their order is the order of the checkboxes.
   */
  activeCompanyMembers(dashboard: CompanyDashboard): string[];
  companyMemberLabel(dashboard: CompanyDashboard, memberId: string): string;
  /**
   * Names in extra belong in the result even when nothing on the dashboard mentions them; the
   * editor passes the rule's own groups here.
   */
  companyDepartments(dashboard: CompanyDashboard, extra: string[]): string[];
}

/**
 * A member with neither field yields an empty string, which callers have to filter out.
 */
const memberId = (member: { id?: string; user_id?: string }) => member.id ?? member.user_id ?? '';

export const basicMemberHelpers: CompanyMemberHelpers = {
  // A member with no state counts as not active, and one without an id is dropped because a rule
  // could not refer to it.
  activeCompanyMembers: (dashboard) => (dashboard.members ?? []).filter((member) => member.state === 'active').map(memberId).filter(Boolean),
  companyMemberLabel: (dashboard, id) => {
    const member = (dashboard.members ?? []).find((entry) => memberId(entry) === id);
    // An empty name falls through to the contact, and an id no longer on the dashboard is shown as
    // itself, so its checkbox still has a label.
    return member?.name || member?.contact || id;
  },
  companyDepartments: (dashboard, extra) => {
    // Starting from extra keeps a department that has vanished from the dashboard in the list,
    // where it can still be unchecked.
    const names = new Set<string>(extra);
    for (const member of dashboard.members ?? []) for (const department of member.departments ?? []) names.add(department);
    for (const assignment of dashboard.assignments ?? []) if (assignment.department) names.add(assignment.department);
    // Plain string comparison keeps the order independent of the locale; capitals sort before
    // small letters, so "Zoo" comes before "art".
    return [...names].filter(Boolean).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  },
};

export interface SharingRuleEditorProps {
  dashboard: CompanyDashboard;
  question: string;
  nobodyLabel: string;
  rule: SharingRule;
  /**
   * Receives a complete new rule. The editor holds no state of its own, so a change shows only
   * once the caller passes that rule back in.
   */
  onChange(rule: SharingRule): void;
  helpers?: CompanyMemberHelpers;
}

/**
 * Leaves the given list unmodified: adding u1 to [u2] gives a new [u2, u1], adding an item already
 * present returns the same list, and removing drops every copy.
 */
const toggled = (list: string[], item: string, on: boolean) => (on ? (list.includes(item) ? list : [...list, item]) : list.filter((entry) => entry !== item));

export function SharingRuleEditor({ dashboard, question, nobodyLabel, rule, onChange, helpers = basicMemberHelpers }: SharingRuleEditorProps) {
  const active = helpers.activeCompanyMembers(dashboard);
  // Active members come first, then those the rule names who are no longer active, so they stay
  // visible and can be unchecked. With active [u1] and rule people [u2, u1] the result is [u1,
  // u2]. Repeated ids are removed because each id becomes a React key.
  const people = [...active, ...rule.people.filter((id) => !active.includes(id))].filter((id, index, all) => all.indexOf(id) === index);
  const departments = helpers.companyDepartments(dashboard, rule.groups);
  return (
    <div className="sharing-rule-editor">
      <label>
        {question}
        <select value={rule.mode} onChange={(event) => onChange({ ...rule, mode: event.target.value as SharingMode })}>
          <option value="everyone_with_access">Everyone with access</option>
          <option value="selected">Selected people or groups</option>
          <option value="admins_only">Administrators only</option>
          <option value="nobody">{nobodyLabel}</option>
        </select>
      </label>
      {rule.mode === 'selected' && (
        <div className="sharing-rule-choices">
          {people.map((id) => (
            <label key={`person:${id}`}>
              <input
                type="checkbox"
                checked={rule.people.includes(id)}
                onChange={(event) => onChange({ ...rule, people: toggled(rule.people, id, event.target.checked) })}
              />{' '}
              {helpers.companyMemberLabel(dashboard, id)}
            </label>
          ))}
          {departments.map((name) => (
            <label key={`group:${name}`}>
              <input
                type="checkbox"
                checked={rule.groups.includes(name)}
                onChange={(event) => onChange({ ...rule, groups: toggled(rule.groups, name, event.target.checked) })}
              />{' '}
              Department: {name}
            </label>
          ))}
        </div>
      )}
    </div>
  );
}
