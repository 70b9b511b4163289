// The worker model of an assignment: the built-in models and the place's
// entitled ones, never "auto", with the empty "Vadadore" entry first.

import { useEffect, useMemo, useState } from 'react';
import { ModelSearchSelect } from '../../../base/pickers/panel-model-picker';
import { asModelCatalog, buildModelOptions, type ModelCatalog } from '../../../base/pickers/model-catalog';

export interface ObjectiveModelPickerProps {
  value: string;
  onChange(alias: string): void;
  disabled?: boolean;
  /** The place's model entitlements (an answer with `success` and `models`), read through the page's catalog cache. */
  loadModels(): Promise<unknown>;
}

/** Built-ins, then the entitled names; an alias marked unavailable is disabled. */
export function objectiveModelChoices(entitlements: ModelCatalog) {
  return buildModelOptions(false, entitlements).filter((choice) => choice.value !== 'auto');
}

export function ObjectiveModelPicker(p: ObjectiveModelPickerProps) {
  const [entitlements, setEntitlements] = useState<ModelCatalog>({});
  const { loadModels } = p;
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(loadModels)
      .then(
        (answer) => {
          const models = (answer as { success?: unknown; models?: unknown } | null) ?? null;
          if (live && models?.success === true && models.models && typeof models.models === 'object') {
            setEntitlements(asModelCatalog(models.models));
          }
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [loadModels]);
  const choices = useMemo(() => objectiveModelChoices(entitlements), [entitlements]);
  return (
    <fieldset className="objective-model-picker" disabled={p.disabled === true}>
      <ModelSearchSelect
        value={p.value}
        choices={choices}
        onChange={p.onChange}
        placeholder="Search models"
        ariaLabel="Objective model"
        menuPlacement="inline"
        maxItems={12}
        listAllWithoutSearch
        emptyLabel="Vadadore"
      />
    </fieldset>
  );
}
