/** The labelled choice of one of the company's Tuvos that several company sections start with. */
export function DuveSelect(props: {
  names: readonly string[];
  value: string;
  onChange: (name: string) => void;
  disabled?: boolean;
  required?: boolean;
  /** A first, empty choice with this text. */
  placeholder?: string;
}) {
  return (
    <label>
      <span>Duve</span>
      <select required={props.required} value={props.value} disabled={props.disabled} onChange={(event) => props.onChange(event.target.value)}>
        {props.placeholder !== undefined && <option value="">{props.placeholder}</option>}
        {props.names.map((name) => (
          <option key={name} value={name}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}
