// The connector wizard's rules, apart from the dialog: connection run ids,
// placeholder filling, the Duve choices, field visibility and validation, the
// extraction of a pasted value, and the inputs a step sends to the bridge.

import type { ConnectorCondition, ConnectorDefinition, ConnectorField, ConnectorStep } from './connector-catalog';

export interface ModeOption {
  value: string;
  label: string;
}

export type FormValues = Record<string, string>;

export const CONNECTOR_TEMPLATE_PATTERN = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;
export const CONNECTION_RUN_ID_PATTERN = /^[A-Za-z0-9_-]{16,160}$/;

/** A fresh connection run id: a random UUID where the page can make one. */
export function newConnectorRunId(random: () => number = Math.random, now: () => number = Date.now): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  return `connector-${now()}-${random().toString(36).slice(2, 12) || '0'}`;
}

/** The Duve choices from a mode list: value the name, label the display name with the name when they differ. */
export function modeOptionsFrom(modes: unknown): ModeOption[] {
  const out: ModeOption[] = [];
  for (const entry of Array.isArray(modes) ? modes : []) {
    const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : null;
    const name = typeof entry === 'string' ? entry : typeof record?.name === 'string' ? record.name : '';
    if (!name) continue;
    const display = typeof record?.displayName === 'string' && record.displayName ? record.displayName : name;
    out.push({ value: name, label: display !== name ? `${display} (${name})` : display });
  }
  return out;
}

/** The display name alone of a chosen Duve. */
export function modeOptionLabel(name: string, options: ModeOption[]): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '';
  const label = (options.find((o) => o.value === trimmed)?.label || trimmed).trim();
  const suffix = ` (${trimmed})`;
  return label.endsWith(suffix) ? label.slice(0, -suffix.length) : label;
}

export function templateValues(values: FormValues, options: ModeOption[]): FormValues {
  const mode = (values.default_mode ?? '').trim();
  return mode ? { ...values, default_mode_name: mode, default_mode_label: modeOptionLabel(mode, options) } : { ...values };
}

export function fillTemplate(text: string | undefined, values: FormValues): string {
  return (text ?? '').replace(CONNECTOR_TEMPLATE_PATTERN, (_match, key: string) => values[key] ?? '');
}

export const conditionHolds = (condition: ConnectorCondition | undefined, values: FormValues) =>
  !!condition && (values[condition.field] ?? '') === condition.equals;

export const isFieldVisible = (field: ConnectorField, values: FormValues) => !field.visibleWhen || conditionHolds(field.visibleWhen, values);

export const isFieldRequired = (field: ConnectorField, values: FormValues) => field.required === true || conditionHolds(field.requiredWhen, values);

function patternOf(source: string, flags?: string): RegExp | null {
  try {
    return new RegExp(source, flags);
  } catch {
    return null;
  }
}

/** The first form message of a step, or null when every visible field passes. */
export function validateFormStep(fields: ConnectorField[], values: FormValues): string | null {
  for (const field of fields) {
    if (!isFieldVisible(field, values)) continue;
    const value = (values[field.id] ?? '').trim();
    if (!value) {
      if (isFieldRequired(field, values)) return `${field.label} is required.`;
      continue;
    }
    const pattern = field.pattern ? patternOf(field.pattern) : null;
    if (pattern && !pattern.test(value)) return `${field.label} has invalid format.`;
  }
  return null;
}

/** What a typed value becomes under a field's extraction rule. */
export function extractValue(field: ConnectorField, typed: string): string {
  if (!field.extract) return typed;
  const pattern = patternOf(field.extract.regex, field.extract.flags);
  const match = pattern?.exec(typed);
  if (!match) return typed;
  const group = match[field.extract.group ?? 1];
  return group === undefined ? typed : group;
}

export function stepInputs(step: ConnectorStep, values: FormValues, connectionRunId: string): Record<string, string> {
  const names = step.kind === 'side_effect' || step.kind === 'verify' ? (step.inputs ?? []) : [];
  return Object.fromEntries(names.map((name) => [name, name === 'connection_run' ? connectionRunId : (values[name] ?? '').trim()]));
}

export const needsModeOptions = (definition: ConnectorDefinition) =>
  definition.steps.some((step) => step.kind === 'form' && step.fields.some((field) => field.optionsSource === 'modes'));

/** The parts of a multiselect value, trimmed, empty parts dropped. */
export const multiselectParts = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);

/** The options a multiselect search shows. */
export function filterOptions(options: ModeOption[], search: string): ModeOption[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return options;
  return options.filter((o) => `${o.label} ${o.value}`.toLowerCase().includes(needle));
}
