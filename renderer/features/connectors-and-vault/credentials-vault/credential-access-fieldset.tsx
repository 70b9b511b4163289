import type { ChangeEvent } from 'react';
import { accessRuleOptions, type CredentialAccessMode, type CredentialAccessRule } from './access-rules';
import './credential-access.css';

export interface CredentialAccessFieldsetProps {
  rule: CredentialAccessRule;
  /** The Duve names to offer. */
  tuvos: readonly string[];
  onChange(rule: CredentialAccessRule): void;
}

const MODE_OPTIONS: ReadonlyArray<[CredentialAccessMode, string]> = [
  ['descendants', 'Spaces below this one'],
  ['home', 'Only Tuvos homed in this space'],
  ['tuvos', 'Only specified Tuvos'],
];

/** Edits who may use a credential; every change hands the whole rule on. */
export function CredentialAccessFieldset({ rule, tuvos, onChange }: CredentialAccessFieldsetProps) {
  const showNames = !rule.shared || rule.mode === 'tuvos';
  const options = accessRuleOptions(tuvos, rule.tuvos);
  const pickNames = (event: ChangeEvent<HTMLSelectElement>) =>
    onChange({ ...rule, tuvos: Array.from(event.target.selectedOptions, (option) => option.value) });
  return (
    <fieldset className="credential-access credential-access--wide">
      <legend>Credential access</legend>
      <label>
        <input type="checkbox" checked={rule.shared} onChange={(event) => onChange({ ...rule, shared: event.target.checked })} />
        Share this credential
      </label>
      {rule.shared && (
        <label>
          Available to
          <select value={rule.mode} onChange={(event) => onChange({ ...rule, mode: event.target.value as CredentialAccessMode })}>
            {MODE_OPTIONS.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
      )}
      {rule.shared && rule.mode === 'descendants' && (
        <p className="credential-access__help">Tuvos here and in spaces below can use it. A department includes the personal spaces of its current members.</p>
      )}
      {showNames && (
        <label>
          Specified Tuvos
          <select multiple value={rule.tuvos} onChange={pickNames}>
            {options.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
          <span className="credential-access__help">Only selected Tuvos can use it. Select none to keep it unavailable to Tuvos.</span>
        </label>
      )}
    </fieldset>
  );
}
