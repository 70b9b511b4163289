// The colour theme the account and console pages are shown in: the system's
// choice for "auto" (following its changes), light for "light", dark otherwise.

import { useStore } from 'zustand';
import { useSystemPrefersDark } from '../../../workspace/theme/use-theme';
import { useAppStore } from '../../../workspace/store/app-store';

export type ResolvedTheme = 'dark' | 'light';

export function resolveTheme(themeMode: unknown, systemPrefersDark: boolean): ResolvedTheme {
  if (themeMode === 'auto') return systemPrefersDark ? 'dark' : 'light';
  return themeMode === 'light' ? 'light' : 'dark';
}

export function useResolvedTheme(): ResolvedTheme {
  const themeMode = useStore(useAppStore, (s) => s.themeMode);
  const systemPrefersDark = useSystemPrefersDark();
  return resolveTheme(themeMode, systemPrefersDark);
}
