// The custom-panel chord: hold Mod+Shift, tap D, then the custom panel's
// hotkey. The page and the main process each keep a chord state with the same
// time limit and tell each other when they begin or end it themselves.

import type { CustomPanelConfig } from '../store/settings-records';
import type { BridgeMembers, WorkspaceBridge } from '../../base/bridge';

export const CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS = 2500;

/** The chord members of the bridge: the page tells its own chord and hears the main process's. */
export type ChordBridge = Pick<WorkspaceBridge['customPanelShortcuts'], 'beginPrefix' | 'endPrefix'> &
  BridgeMembers<'customPanelShortcuts', 'onPrefix' | 'onEnd' | 'onKey'>;

export interface ChordDeps {
  bridge?: ChordBridge | null;
  customPanels(): CustomPanelConfig[];
  toggleCustomPanel(record: CustomPanelConfig): void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

export class CustomPanelChord {
  private activeFlag = false;
  private timer: unknown = null;
  private readonly offs: (() => void)[] = [];

  constructor(private readonly deps: ChordDeps) {}

  get active(): boolean {
    return this.activeFlag;
  }

  begin(tell: boolean): void {
    this.activeFlag = true;
    this.cancelTimer();
    const schedule = this.deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.timer = schedule(() => {
      this.timer = null;
      if (this.activeFlag) this.end(true);
    }, CUSTOM_PANEL_SHORTCUT_TIMEOUT_MS);
    if (tell) this.deps.bridge?.beginPrefix();
  }

  end(tell: boolean): void {
    this.cancelTimer();
    if (!this.activeFlag) return;
    this.activeFlag = false;
    if (tell) this.deps.bridge?.endPrefix();
  }

  /** Toggles the first enabled custom panel on this hotkey; reports whether one matched. */
  lookup(key: unknown): boolean {
    if (!this.activeFlag || typeof key !== 'string' || key.length !== 1) return false;
    const wanted = key.toUpperCase();
    const record = this.deps.customPanels().find((panel) => panel.enabled && typeof panel.hotkeyKey === 'string' && panel.hotkeyKey.toUpperCase() === wanted);
    if (!record) return false;
    this.deps.toggleCustomPanel(record);
    return true;
  }

  /** Applies the main process's chord events locally, without replying. */
  listen(): void {
    const bridge = this.deps.bridge;
    if (!bridge) return;
    const add = (off: (() => void) | undefined) => off && this.offs.push(off);
    add(bridge.onPrefix?.(() => this.begin(false)));
    add(bridge.onEnd?.(() => this.end(false)));
    add(
      bridge.onKey?.((payload) => {
        this.lookup(payload.key);
        this.end(false);
      }),
    );
  }

  dispose(): void {
    this.offs.splice(0).forEach((off) => off());
    this.end(true);
  }

  private cancelTimer(): void {
    if (this.timer == null) return;
    (this.deps.clearTimeout ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>)))(this.timer);
    this.timer = null;
  }
}
