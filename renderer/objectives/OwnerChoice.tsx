// "Assigned to": one responsible Duve, team or endeavor, chosen from the
// table's names. Stands in for the shared chip input, which this build does
// not have yet; it takes the chip input's values (chip texts) and reports the
// chosen chips the same way, so swapping it is a change of this one element.

export interface OwnerChoiceProps {
  values: readonly string[];
  options: readonly string[];
  onChange(values: string[]): void;
  placeholder: string;
  disabled?: boolean;
}

export function OwnerChoice(p: OwnerChoiceProps) {
  const current = p.values.at(-1) ?? '';
  const options = current && !p.options.includes(current) ? [current, ...p.options] : p.options;
  return (
    <select aria-label="Assigned to" value={current} disabled={p.disabled} onChange={(event) => p.onChange(event.currentTarget.value ? [event.currentTarget.value] : [])}>
      <option value="">{p.placeholder}</option>
      {options.map((option) => (
        <option key={option} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
}
