// Puts the Preferences dialog on the page root. The dialog and its pages load on
// first opening, keeping them out of the workspace's first paint.

import { lazy, Suspense, useMemo } from 'react';
import { registerRootSlot } from '../../../workspace/app-root/root-slots';
import type { AppStore } from '../../../workspace/store/app-store';
import { defaultPreferencesServices } from './preferences-services';

const PreferencesOverlay = lazy(() => import('./PreferencesDialog'));

function PreferencesSlot({ onClose, store }: { onClose(): void; store?: AppStore }) {
  const services = useMemo(() => (store ? { ...defaultPreferencesServices, store } : defaultPreferencesServices), [store]);
  return (
    <Suspense fallback={null}>
      <PreferencesOverlay onClose={onClose} services={services} />
    </Suspense>
  );
}

export function registerPreferences(): () => void {
  return registerRootSlot('preferences', PreferencesSlot);
}
