// What the Guardrails & Limits tab and its sections are given: the mode, the
// settings and guardrails forms with their setters, and the save row's state.

import type { CleanModeEntry } from '../agent-presentation/mode-readers';
import type { GuardrailsForm, XAccount } from './guardrails-form';
import type { CodeHelperPreset, SettingsForm, SettingsNumberField } from './settings-form';

export interface GuardrailsTabProps {
  mode: CleanModeEntry;
  settings: SettingsForm;
  setField<K extends keyof SettingsForm>(field: K, value: SettingsForm[K]): void;
  updateSettings(change: (form: SettingsForm) => SettingsForm): void;
  normalizeNumberField(field: SettingsNumberField): void;
  applyPreset(preset: CodeHelperPreset): void;
  runtimeWarningOpen: boolean;
  setRuntimeWarningOpen(open: boolean): void;
  runtimeWarningAcknowledged: boolean;
  setRuntimeWarningAcknowledged(acknowledged: boolean): void;
  guardrails: GuardrailsForm;
  updateGuardrails(change: (form: GuardrailsForm) => GuardrailsForm): void;
  xAccounts: XAccount[];
  xAccountsError: string | null;
  isSaving: boolean;
  save(): void;
  policySection: string;
  setPolicySection(section: string): void;
  rawJsonOpen: boolean;
  setRawJsonOpen(open: boolean): void;
  disabled: boolean;
}
