// Small pieces both Cloud tab sources draw: the search row, the source switcher,
// an item's icon and a row's action button.

import { useEffect, useState } from 'react';
import { fileIconFor } from './file-tree-rules';
import type { CloudState, CloudView } from './cloud-view';

/**
 * The typed text is a draft held here; the caller hears of it only on submit or clear. A draft of
 * blanks alone shows no "Clear search" button, yet it can still be submitted, and it is passed on
 * untrimmed.
 */
export function CloudSearchRow(props: { search: string; disabled: boolean; placeholder: string; onSubmit(text: string): void; onClear(): void }) {
  const [text, setText] = useState(props.search);
  // A search changed elsewhere replaces the draft, unsent typing included; while the search stays
  // the same the draft is left alone.
  useEffect(() => setText(props.search), [props.search]);
  return (
    <form
      className="cloud-search"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        props.onSubmit(text);
      }}
    >
      <input placeholder={props.placeholder} aria-label={props.placeholder} value={text} disabled={props.disabled} onChange={(event) => setText(event.target.value)} />
      <button type="submit" disabled={props.disabled}>
        Search
      </button>
      {text.trim() && (
        <button
          type="button"
          onClick={() => {
            // Emptied here too: a draft that was never submitted leaves the search prop unchanged,
            // so the effect above would not run.
            setText('');
            props.onClear();
          }}
        >
          Clear search
        </button>
      )}
    </form>
  );
}

/** The source switcher at the top of both sources. */
export function CloudSourceSwitch({ view, source }: { view: CloudView; source: CloudState['source'] }) {
  return (
    <div className="cloud-source" role="group" aria-label="Cloud source">
      <button type="button" aria-pressed={source === 'duve-cloud'} onClick={() => view.chooseSource('duve-cloud')}>
        Duve Cloud
      </button>
      <button type="button" aria-pressed={source === 'google-drive'} onClick={() => view.chooseSource('google-drive')}>
        Google Drive
      </button>
    </div>
  );
}

export function CloudIcon({ name, folder }: { name: string; folder: boolean }) {
  return <span className={`file-tree-icon cloud-icon icon-${fileIconFor(name, folder)}`} aria-hidden="true" />;
}
/**
 * A plain function, not a component. The label doubles as the React key, so buttons listed side by
 * side need different labels.
 */
export function rowButton(label: string, action: () => void) {
  return (
    <button key={label} type="button" title={label} aria-label={label} onClick={action}>
      {label}
    </button>
  );
}
