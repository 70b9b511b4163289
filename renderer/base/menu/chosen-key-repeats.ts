// One press, one action: the key that chose a menu item chose it once. Its held
// repeats do nothing more, wherever the keyboard went after the choice (back
// to the menu's title, into a panel the item made, into a dialog it opened),
// until the key is released.

export interface ChosenKeyRepeats {
  /** The press that just chose an item. */
  chose(event: Pick<KeyboardEvent, 'code' | 'key'>): void;
  dispose(): void;
}

const keyOf = (event: Pick<KeyboardEvent, 'code' | 'key'>) => event.code || event.key;

export function holdChosenKeyRepeats(win: Window = window): ChosenKeyRepeats {
  let held: string | null = null;
  const onDown = (event: KeyboardEvent) => {
    if (held === null || keyOf(event) !== held) return;
    if (!event.repeat) {
      // A fresh press of the same key: the earlier one was released unseen.
      held = null;
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onUp = (event: KeyboardEvent) => {
    if (held !== null && keyOf(event) === held) held = null;
  };
  // A release the window did not see (it lost the focus meanwhile) ends the press too.
  const onBlur = () => {
    held = null;
  };
  win.addEventListener('keydown', onDown, true);
  win.addEventListener('keyup', onUp, true);
  win.addEventListener('blur', onBlur);
  return {
    chose: (event) => {
      held = keyOf(event);
    },
    dispose: () => {
      win.removeEventListener('keydown', onDown, true);
      win.removeEventListener('keyup', onUp, true);
      win.removeEventListener('blur', onBlur);
      held = null;
    },
  };
}
