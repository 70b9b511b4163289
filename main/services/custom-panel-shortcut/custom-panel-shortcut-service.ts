// The custom-panel shortcut bridge: the chord messages of the workspace page and
// what every embedded web view gets (identity, pop-up rule, chord keys).

import { ipcMain as defaultRegistry, type ChannelRegistry } from '../../bridge/channel-registry';
import { DisposableStore, type Disposable } from '../../shared/disposable';
import type { CallerCheck } from '../shell/app-page-caller';
import type { OutsideOpener } from '../shell/outside-opener';
import { CustomPanelChord, GuestChordKeyWatcher, noMenuAccelerators, type ChordTimers, type MenuAcceleratorGate } from './chord';
import { attachGuestViews, type GuestViewHost } from './guest-views';

export interface CustomPanelShortcutDeps {
  acceptCaller: CallerCheck;
  /** The application menu's accelerators (ignored while a chord is on). */
  accelerators?: MenuAcceleratorGate;
  /** The embedded web views the app creates; without it only the page's chord is served. */
  guests?: GuestViewHost;
  opener?: OutsideOpener;
  platform?: NodeJS.Platform;
  timers?: ChordTimers;
  registry?: ChannelRegistry;
}

export interface CustomPanelShortcutBridge extends Disposable {
  readonly chord: CustomPanelChord;
}

export function setupCustomPanelShortcutBridge(deps: CustomPanelShortcutDeps): CustomPanelShortcutBridge {
  const registry = deps.registry ?? defaultRegistry;
  const chord = new CustomPanelChord(deps.accelerators ?? noMenuAccelerators, deps.timers);
  const options = { accept: deps.acceptCaller };
  const store = new DisposableStore();
  store.add(registry.on('custom-panel-shortcut:begin-prefix', (event) => chord.begin(event.sender.window), options));
  store.add(registry.on('custom-panel-shortcut:end-prefix', (event) => chord.end(event.sender.window), options));
  if (deps.guests) {
    if (!deps.opener) throw new Error('Guest views need an outside opener for their links.');
    store.add(
      attachGuestViews({
        guests: deps.guests,
        chord,
        keys: new GuestChordKeyWatcher(chord, deps.platform ?? process.platform),
        opener: deps.opener,
      }),
    );
  }
  store.add({ dispose: () => chord.endAll() });
  return Object.assign(store, { chord });
}
