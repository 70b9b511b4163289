// The model field of the agent settings: the model catalog with the account's
// entitlements marked, an empty choice standing for the default model, and any
// typed model name.

import { useMemo } from 'react';
import { buildModelOptions } from '../../../base/pickers/model-catalog';
import { ModelSearchSelect } from '../../../base/pickers/model-search-select';
import { useModelEntitlements } from './settings-channels';
import type { DuveDomain } from '../../../../main/shared/duve-domain';

export interface ModelPickerProps {
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  includeOpenClawModel?: boolean;
  disabled?: boolean;
  /** The place whose model catalog is offered; none is this computer. */
  place: DuveDomain | null;
}

export function ModelPicker({ value, onChange, placeholder, includeOpenClawModel = false, disabled = false, place }: ModelPickerProps) {
  const entitlements = useModelEntitlements(place, true);
  const choices = useMemo(() => buildModelOptions(includeOpenClawModel, entitlements), [includeOpenClawModel, entitlements]);
  const label = placeholder || 'Default';
  return (
    <ModelSearchSelect
      className="endv-model-picker"
      value={value}
      choices={choices}
      onChange={onChange}
      placeholder={label}
      emptyLabel={label}
      allowCustom
      disabled={disabled}
      menuPlacement="portal"
      menuWidth={260}
      maxItems={12}
      ariaLabel="Model"
    />
  );
}
