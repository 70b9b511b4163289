// The vault's modal editor: one credential added, or one edited, renamed,
// re-scoped or removed. It edits the panel's draft; saving sends the one write
// the draft plans and the panel reloads after a success.

import { useEffect, useRef, type ReactNode } from 'react';
import {
  CREDENTIAL_KINDS,
  CUSTOM_CREDENTIAL_TYPES,
  KNOWN_CREDENTIALS,
  PAYMENT_CREDENTIAL_TYPES,
} from './credential-catalog';
import { newCredentialDraft, refreshSuggestedCredentialName } from './drafts';
import { credentialAccessSummary, defaultCredentialName, keyCountText, knownCredentialDescriptor, modelKeyName } from './names';
import {
  buildCredentialPacketText,
  credentialKindOfType,
  defaultTypeOfKind,
  visibleCredentialFields,
  type AccessChoice,
  type CredentialFormField,
  type CredentialFormType,
  type CredentialReferences,
  type VaultCredential,
} from './records';
import type { CredentialDraft } from './save-plan';
import type { VaultNotice } from './vault-actions';
import { WebsiteSignInForm, type WebsiteSignIns } from './website-sign-ins';

export type LoginMethod = 'session' | 'password';

export const SAVED_VALUE_PLACEHOLDER = 'saved — leave blank to keep';
const HIDDEN_SAVED_FIELDS = ['site', 'label', 'otp_source'];

export interface CredentialEditorDialogProps {
  draft: CredentialDraft;
  credentials: readonly VaultCredential[];
  references: CredentialReferences;
  keysPerProvider: Readonly<Record<string, number>>;
  saving: boolean;
  notice?: VaultNotice;
  /** Only this computer signs in to websites in a private window. */
  isLocal: boolean;
  loginMethod: LoginMethod;
  onLoginMethod(method: LoginMethod): void;
  signIns: WebsiteSignIns;
  onChange(draft: CredentialDraft, options?: { clearNotice?: boolean }): void;
  onSave(): void;
  onDelete(): void;
  onClose(): void;
}

function duveChoices(references: CredentialReferences, access: AccessChoice): string[] {
  const names = new Set(references.modeNames);
  if (access.kind === 'only') access.tuvos.forEach((name) => names.add(name));
  return [...names].sort();
}

function accessSelectValue(access: AccessChoice): string {
  return access.kind === 'team' || access.kind === 'endeavor' ? `${access.kind}:${access.id}` : '';
}

export function CredentialEditorDialog(props: CredentialEditorDialogProps) {
  const { draft, credentials, references, keysPerProvider, saving, notice, isLocal, loginMethod, onLoginMethod, signIns, onChange, onSave, onDelete, onClose } = props;
  const editing = draft.mode === 'edit';
  const type = draft.credential_type;
  const kind = credentialKindOfType(type);
  const descriptor = type === 'api_key' ? knownCredentialDescriptor(draft.api_preset_name) : undefined;
  const loginChoice = !editing && kind === 'login' && isLocal;
  const signInNow = loginChoice && loginMethod === 'session';
  const structured = type !== 'api_key' && type !== 'custom_json';
  const packetText = draft.packetDirty ? draft.value : buildCredentialPacketText(type, draft.fields);
  const locked = !!draft.lockedBy;
  const accessDisabled = saving || locked;
  const choices = duveChoices(references, draft.access);
  const teamChoiceShown = references.teamNames.length > 0 || references.endeavorNames.length > 0 || draft.access.kind === 'team' || draft.access.kind === 'endeavor';
  const focusRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(() => focusRef.current?.focus(), [type]);

  const restart = (nextType: CredentialFormType) => onChange(newCredentialDraft(nextType, credentials, references), { clearNotice: true });
  const setField = (key: string, value: string) =>
    onChange(refreshSuggestedCredentialName({ ...draft, fields: { ...draft.fields, [key]: value } }, credentials));
  const setAccess = (access: AccessChoice) => onChange({ ...draft, access });
  const choosePreset = (name: string) => {
    const entry = knownCredentialDescriptor(name);
    const messaging = entry.kind === 'messaging' && references.modeNames.length > 0;
    onChange(
      {
        ...draft,
        credential_type: 'api_key',
        api_preset_name: name,
        credential_name: defaultCredentialName('api_key', credentials, name),
        access: messaging ? { kind: 'only', tuvos: [references.modeNames[0]] } : { kind: 'all' },
        description: entry.description,
        autoSelectByok: entry.kind === 'model',
      },
      { clearNotice: true },
    );
  };
  const toggleRemoved = (key: string) => {
    const removed = draft.removedFields.includes(key);
    onChange({
      ...draft,
      removedFields: removed ? draft.removedFields.filter((name) => name !== key) : [...draft.removedFields, key],
      fields: { ...draft.fields, [key]: '' },
    });
  };
  const toggleDuve = (name: string) => {
    const names = draft.access.kind === 'only' ? draft.access.tuvos : [];
    setAccess({ kind: 'only', tuvos: names.includes(name) ? names.filter((n) => n !== name) : [...names, name] });
  };
  const chooseTeam = (value: string) => {
    const at = value.indexOf(':');
    const scope = at >= 0 ? value.slice(0, at) : '';
    const id = at >= 0 ? value.slice(at + 1) : '';
    setAccess(scope === 'team' ? { kind: 'team', id } : scope === 'endeavor' ? { kind: 'endeavor', id } : { kind: 'all' });
  };

  const savedNames = draft.savedFields.filter((name) => !HIDDEN_SAVED_FIELDS.includes(name));
  let valueSection: ReactNode;
  if (type === 'api_key') {
    valueSection = (
      <label className="vault-field vault-field--wide">
        <span>{editing ? 'Replacement value (optional)' : 'Value'}</span>
        <input
          ref={focusRef}
          type="password"
          autoComplete="off"
          spellCheck={false}
          disabled={saving}
          value={draft.value}
          placeholder={editing ? SAVED_VALUE_PLACEHOLDER : descriptor?.placeholder || 'enter secret'}
          onChange={(event) => onChange({ ...draft, value: event.target.value })}
        />
        {descriptor?.helper && <small>{descriptor.helper}</small>}
      </label>
    );
  } else if (type === 'custom_json') {
    valueSection = (
      <label className="vault-field vault-field--wide">
        <span>{editing ? 'Replacement packet (optional)' : 'JSON packet'}</span>
        <textarea
          ref={focusRef}
          spellCheck={false}
          disabled={saving}
          value={draft.fields.json ?? ''}
          placeholder={editing ? SAVED_VALUE_PLACEHOLDER : '{"schema": "duve.credential.v1", ...}'}
          onChange={(event) => setField('json', event.target.value)}
        />
        <small>Saved as the encrypted credential value.</small>
      </label>
    );
  } else {
    valueSection = (
      <>
        {editing && draft.savedFields.length > 0 && (
          <p className="vault-saved-fields">Saved: {savedNames.length ? savedNames.join(', ') : 'nothing yet'}. Leave a field blank to keep what is saved.</p>
        )}
        {visibleCredentialFields(type, draft.fields).map((field) => (
          <CredentialFieldInput key={field.key} field={field} draft={draft} saving={saving} onValue={setField} onToggleRemoved={toggleRemoved} />
        ))}
        {editing && draft.savedFields.includes('passkey') && (
          <div className="vault-field vault-field--wide">
            <span>
              Passkey{' '}
              <button type="button" disabled={saving} onClick={() => toggleRemoved('passkey')}>
                {draft.removedFields.includes('passkey') ? 'keep' : 'remove'}
              </button>
            </span>
            <span className="vault-badge">{draft.removedFields.includes('passkey') ? 'Passkey will be removed on save' : 'Passkey enrolled by Duve'}</span>
          </div>
        )}
      </>
    );
  }

  return (
    <div className="vault-editor-backdrop" data-testid="vault-editor-backdrop" onMouseDown={(event) => event.target === event.currentTarget && !saving && onClose()}>
      <div className="vault-editor" role="dialog" aria-modal="true" aria-label="Credential">
        <header className="vault-editor__header">
          <small>Credential</small>
          <h3>{editing ? `Edit ${draft.original?.credential_name || draft.credential_name}` : 'Add a credential'}</h3>
          <button type="button" disabled={saving} onClick={onClose}>
            close
          </button>
        </header>

        <section className="vault-editor__section">
          <h4>What is this?</h4>
          <div className="vault-kind-choice" role="radiogroup">
            {CREDENTIAL_KINDS.map((entry) => (
              <button
                key={entry.value}
                type="button"
                role="radio"
                aria-checked={kind === entry.value}
                className={kind === entry.value ? 'vault-kind vault-kind--on' : 'vault-kind'}
                title={entry.helper}
                disabled={saving || editing}
                onClick={() => restart(defaultTypeOfKind(entry.value))}
              >
                {entry.label}
              </button>
            ))}
          </div>
          {loginChoice && (
            <div className="vault-login-method" role="radiogroup" aria-label="How will Tuvos sign in?">
              <h4>How will Tuvos sign in?</h4>
              <label>
                <input type="radio" name="vault-login-method" disabled={saving} checked={loginMethod === 'session'} onChange={() => onLoginMethod('session')} />
                Sign in now — works with Google, Microsoft, passkeys and codes. Tuvos reuse the signed-in website and never see the password.
              </label>
              <label>
                <input type="radio" name="vault-login-method" disabled={saving} checked={loginMethod === 'password'} onChange={() => onLoginMethod('password')} />
                Save a username and password for Tuvos to type in.
              </label>
            </div>
          )}
          {(kind === 'payment' || kind === 'other') && (
            <label className="vault-field">
              <span>{kind === 'payment' ? 'Payment type' : 'Secret shape'}</span>
              <select disabled={saving || editing} value={type} onChange={(event) => restart(event.target.value as CredentialFormType)}>
                {(kind === 'payment' ? PAYMENT_CREDENTIAL_TYPES : CUSTOM_CREDENTIAL_TYPES).map((entry) => (
                  <option key={entry.value} value={entry.value}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
          )}
          {kind === 'api_key' && (
            <label className="vault-field">
              <span>API key type</span>
              <select disabled={saving || editing} value={draft.api_preset_name} onChange={(event) => choosePreset(event.target.value)}>
                {KNOWN_CREDENTIALS.map((entry) => (
                  <option key={entry.credential_name} value={entry.credential_name}>
                    {entry.kind === 'model' ? `${entry.label} (${keyCountText(keysPerProvider[modelKeyName(entry.credential_name)] ?? 0)})` : entry.label}
                  </option>
                ))}
              </select>
            </label>
          )}
        </section>

        {signInNow ? (
          <section className="vault-editor__section">
            <WebsiteSignInForm site={signIns} onStarted={onClose} onCancel={onClose} />
          </section>
        ) : (
          <>
        <section className="vault-editor__section">{valueSection}</section>

        <section className="vault-editor__section">
          <h4>Who can use this?</h4>
          {locked && <p className="vault-locked">Managed by {draft.lockedBy}. Change who can use it from Connectors.</p>}
          <label>
            <input type="radio" name="vault-access" disabled={accessDisabled} checked={draft.access.kind === 'all'} onChange={() => setAccess({ kind: 'all' })} />
            All my Tuvos
          </label>
          <label>
            <input
              type="radio"
              name="vault-access"
              disabled={accessDisabled}
              checked={draft.access.kind === 'only'}
              onChange={() => setAccess({ kind: 'only', tuvos: draft.access.kind === 'only' ? draft.access.tuvos : [] })}
            />
            Only these Tuvos
          </label>
          {draft.access.kind === 'only' &&
            (choices.length ? (
              <div className="vault-duve-chips">
                {choices.map((name) => (
                  <label key={name} className="vault-chip">
                    <input
                      type="checkbox"
                      disabled={accessDisabled}
                      checked={draft.access.kind === 'only' && draft.access.tuvos.includes(name)}
                      onChange={() => toggleDuve(name)}
                    />
                    {name}
                  </label>
                ))}
              </div>
            ) : (
              <p className="vault-dim">No Tuvos found on this deployment yet.</p>
            ))}
          {(draft.access.kind === 'team' || draft.access.kind === 'endeavor') && (
            <p className="vault-dim">Currently shared with {credentialAccessSummary(draft.access).toLowerCase()} — change it under Advanced.</p>
          )}
        </section>

        <details className="vault-editor__section" open={draft.advancedOpen} onToggle={(event) => {
          const open = (event.currentTarget as HTMLDetailsElement).open;
          if (open !== draft.advancedOpen) onChange({ ...draft, advancedOpen: open });
        }}>
          <summary>Advanced</summary>
          <label className="vault-field vault-field--wide">
            <span>ID</span>
            <input
              spellCheck={false}
              autoComplete="off"
              disabled={saving}
              value={draft.credential_name}
              placeholder={type === 'username_password' ? 'derived from the site' : 'derived from the name'}
              onChange={(event) => onChange({ ...draft, credential_name: event.target.value, idDirty: true })}
            />
            <small>
              {type === 'username_password'
                ? 'Duve signs in with the login whose ID matches the site (auth:<service>). Changing the site updates this; editing it by hand renames the row.'
                : editing
                  ? 'Machine identifier. Changing it renames the row; the secret moves with it.'
                  : 'Machine identifier that integrations and automations reference.'}
            </small>
          </label>
          <label className="vault-field vault-field--wide">
            <span>Description</span>
            <input disabled={saving} value={draft.description} placeholder="optional" onChange={(event) => onChange({ ...draft, description: event.target.value })} />
          </label>
          {teamChoiceShown && (
            <label className="vault-field vault-field--wide">
              <span>Share with a team or endeavor instead</span>
              <select disabled={accessDisabled} value={accessSelectValue(draft.access)} onChange={(event) => chooseTeam(event.target.value)}>
                <option value="">No — use the answer above</option>
                {references.teamNames.map((name) => (
                  <option key={`team:${name}`} value={`team:${name}`}>
                    Team: {name}
                  </option>
                ))}
                {references.endeavorNames.map((name) => (
                  <option key={`endeavor:${name}`} value={`endeavor:${name}`}>
                    Endeavor: {name}
                  </option>
                ))}
                {draft.access.kind === 'team' && !references.teamNames.includes(draft.access.id) && (
                  <option value={`team:${draft.access.id}`}>Team: {draft.access.id}</option>
                )}
                {draft.access.kind === 'endeavor' && !references.endeavorNames.includes(draft.access.id) && (
                  <option value={`endeavor:${draft.access.id}`}>Endeavor: {draft.access.id}</option>
                )}
              </select>
            </label>
          )}
          {structured && (
            <label className="vault-field vault-field--wide">
              <span>
                {editing ? 'Replacement packet (optional)' : 'Encrypted packet'}
                {!editing && draft.packetDirty && (
                  <button type="button" disabled={saving} onClick={() => onChange({ ...draft, value: '', packetDirty: false })}>
                    use fields
                  </button>
                )}
              </span>
              <textarea
                spellCheck={false}
                disabled={saving}
                value={editing && !draft.packetDirty ? '' : packetText}
                placeholder={editing ? 'leave blank to keep the stored packet; pasting one replaces every field' : 'JSON packet'}
                onChange={(event) => onChange({ ...draft, value: event.target.value, packetDirty: true })}
              />
              <small>
                {editing
                  ? 'The stored packet never leaves the server. Fields above patch it in place; this box replaces it whole.'
                  : 'Built from the fields above and saved as the encrypted value. Edit it here only if you need a field the form lacks.'}
              </small>
            </label>
          )}
        </details>

        {notice && <p className={`vault-notice vault-notice--${notice.tone}`} role="alert">{notice.text}</p>}

        <footer className="vault-editor__buttons">
          {editing && (
            <button type="button" disabled={saving} onClick={onDelete}>
              delete
            </button>
          )}
          <button type="button" disabled={saving} onClick={onClose}>
            cancel
          </button>
          <button type="button" className="vault-primary" disabled={saving} onClick={onSave}>
            {saving ? 'saving…' : editing ? 'save' : 'add'}
          </button>
        </footer>
          </>
        )}
      </div>
    </div>
  );
}

interface FieldInputProps {
  field: CredentialFormField;
  draft: CredentialDraft;
  saving: boolean;
  onValue(key: string, value: string): void;
  onToggleRemoved(key: string): void;
}

export function CredentialFieldInput({ field, draft, saving, onValue, onToggleRemoved }: FieldInputProps) {
  const editing = draft.mode === 'edit';
  const stored = editing && draft.savedFields.includes(field.key);
  const removed = draft.removedFields.includes(field.key);
  const removable = stored && (field.key === 'totp_secret' || field.key === 'otp_contact');
  const value = draft.fields[field.key] ?? '';
  const placeholder = stored && !value ? (removed ? 'will be removed' : SAVED_VALUE_PLACEHOLDER) : field.placeholder;
  return (
    <label className={field.wide ? 'vault-field vault-field--wide' : 'vault-field'}>
      <span>
        {field.label}
        {field.required && !editing ? ' *' : ''}
        {removable && (
          <button type="button" disabled={saving} onClick={() => onToggleRemoved(field.key)}>
            {removed ? 'keep' : 'remove'}
          </button>
        )}
      </span>
      {field.options ? (
        <select disabled={saving} value={value} onChange={(event) => onValue(field.key, event.target.value)}>
          {field.options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      ) : (
        <input
          aria-label={field.label}
          type={field.sensitive ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          disabled={saving || removed}
          value={value}
          placeholder={placeholder}
          onChange={(event) => onValue(field.key, event.target.value)}
        />
      )}
      {field.helper && <small>{field.helper}</small>}
    </label>
  );
}
