// The keys a person types into a panel that is still being made. From the moment
// they ask for it (Create panel) until the new panel takes the keyboard, the
// dialog doing the work, the page body or whatever the dialog hands the focus back
// to would otherwise take those keys, or lose them. They are held here, in order,
// and given to the panel once it can take them.

import { alertOnPage } from '../../base/shell-ui/page-dialogs';

/** One held key press, as the panel's own key handling reads it. */
export interface HeldKey {
  key: string;
  code: string;
  shiftKey: boolean;
}

export interface KeysAheadDeps {
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/** A hold, started when the person asks for the panel. */
export interface KeysAheadHold {
  /** Names the panel made; its keys wait for it a while longer. */
  forPanel(panelId: string): void;
  /**
   * The panel was not made: the hold ends and what it held is dropped. Answers whether anything
   * typed for it was dropped, now or when the hold ran out of time, so a failure said later says it too.
   */
  cancel(): boolean;
}

/** Said when keys typed for a panel were dropped before it could take them. */
export const TYPING_NOT_KEPT = 'What you typed while it was being made was not kept.';

/** Tells the person a sentence, where the action that asked for the panel shows its outcome. */
export type TellPerson = (sentence: string) => void;

/** Tells the person in one of the page's own notices, for an action whose view has gone. */
export const tellOnPage: TellPerson = (sentence) => void alertOnPage(sentence);

/** The most keys held for one panel; a person types far fewer before a panel is up. */
export const MAX_HELD_KEYS = 2_000;
/** How long a hold waits for the panel to be made. */
export const HOLD_FOR_CREATION_MS = 60_000;
/** How long a hold waits, once the panel is made, for it to take the keyboard. */
export const HOLD_FOR_PANEL_MS = 10_000;

const MODIFIER_KEYS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'NumLock', 'ScrollLock', 'Fn', 'OS', 'Dead', 'Unidentified', 'Process']);

/** A key typed into the panel to be: plain typing and editing keys, not chords the menus and shortcuts take. */
export function isHeldKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'isComposing'>): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return false;
  return !MODIFIER_KEYS.has(event.key) && event.key !== 'Escape' && !/^F\d+$/.test(event.key);
}

export class KeysAhead {
  private generation = 0;
  private held: HeldKey[] = [];
  /** The keys pressed since the hold began. */
  private pressed = new Set<string>();
  private panelId: string | null = null;
  private timer: unknown = null;
  private listening = false;
  /** False once a shortcut was pressed: the keys held so far still go to the panel, the ones after go where the keyboard is. */
  private taking = false;
  /** Says that the hold ran out of time with keys in it. */
  private ranOut: (() => void) | null = null;

  constructor(private readonly deps: KeysAheadDeps) {}

  /**
   * Starts holding the keys typed from now on; an earlier hold ends, its keys dropped. When the
   * hold runs out of time with keys in it, they are dropped and `tell` says so.
   */
  begin(tell: TellPerson): KeysAheadHold {
    this.end();
    const mine = ++this.generation;
    let ranOut = false;
    this.ranOut = () => {
      ranOut = true;
      tell(TYPING_NOT_KEPT);
    };
    this.listen();
    this.arm(HOLD_FOR_CREATION_MS);
    return {
      forPanel: (panelId) => {
        if (mine !== this.generation) return;
        this.panelId = panelId;
        this.arm(HOLD_FOR_PANEL_MS);
      },
      cancel: () => {
        if (mine !== this.generation) {
          const dropped = ranOut;
          ranOut = false;
          return dropped;
        }
        const dropped = this.held.length > 0;
        this.end();
        return dropped;
      },
    };
  }

  /** True while keys are held for the panel named and the typing still goes to it. */
  heldFor(panelId: string): boolean {
    return this.listening && this.taking && this.panelId === panelId;
  }

  /**
   * The panel now has the keyboard: the keys held for it are given to it, in order, and the
   * hold ends. A panel the keys are not for gets nothing and leaves the hold as it is.
   */
  claim(panelId: string, deliver: (key: HeldKey) => void): void {
    if (!this.listening || this.panelId !== panelId) return;
    const keys = this.held;
    this.end();
    for (const key of keys) deliver(key);
  }

  private arm(ms: number): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      const { ranOut } = this;
      const lost = this.held.length > 0;
      this.end();
      if (lost) ranOut?.();
    }, ms);
  }

  private end(): void {
    this.generation += 1;
    this.ranOut = null;
    this.held = [];
    this.pressed = new Set();
    this.panelId = null;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    if (!this.listening) return;
    this.listening = false;
    this.taking = false;
    this.deps.target.removeEventListener('keydown', this.onKeyDown, true);
    this.deps.target.removeEventListener('pointerdown', this.onPointerDown, true);
  }

  private listen(): void {
    this.listening = true;
    this.taking = true;
    this.deps.target.addEventListener('keydown', this.onKeyDown, true);
    this.deps.target.addEventListener('pointerdown', this.onPointerDown, true);
  }

  private readonly onKeyDown = (event: Event): void => {
    const key = event as KeyboardEvent;
    if (!this.taking || key.isComposing || MODIFIER_KEYS.has(key.key)) return;
    // The rest of a press that began before the hold (the held Enter or Space that chose the item, the shortcut that asked for the panel) is not typing for the panel.
    if (key.repeat && !this.pressed.has(key.key)) return;
    this.pressed.add(key.key);
    if (!isHeldKey(key)) {
      // A shortcut opens something else (a dialog, a palette, another panel): what is typed after it is for that.
      this.taking = false;
      return;
    }
    key.preventDefault();
    key.stopImmediatePropagation();
    if (this.held.length < MAX_HELD_KEYS) this.held.push({ key: key.key, code: key.code, shiftKey: key.shiftKey });
  };

  /**
   * A press of the pointer puts the keyboard where the person chose: elsewhere, the hold ends and
   * its keys are dropped; in the panel the keys are for, they wait for it to take the keyboard.
   */
  private readonly onPointerDown = (event: Event): void => {
    if (this.panelId !== null && pressIsIn(event.target, this.panelId)) return;
    this.end();
  };
}

/** The attribute naming what the keys held are for, on an element that is not a panel of its own (an editor tab's view). */
export const KEYS_TARGET_ATTRIBUTE = 'data-keys-target';

function pressIsIn(target: EventTarget | null, panelId: string): boolean {
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    if (element.getAttribute('data-panel-id') === panelId || element.getAttribute(KEYS_TARGET_ATTRIBUTE) === panelId) return true;
  }
  return false;
}

let pageKeysAhead: KeysAhead | null = null;

/** The page's one hold of keys typed ahead of a panel. */
export function keysAhead(): KeysAhead {
  pageKeysAhead ??= new KeysAhead({
    target: window,
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    clearTimer: (handle) => window.clearTimeout(handle as number),
  });
  return pageKeysAhead;
}
