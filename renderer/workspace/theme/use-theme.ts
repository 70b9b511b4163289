// `useTheme`: the resolved colour theme of the page from the workspace store's
// theme mode and name, applied to the page (and reported to the main process)
// by every mounted user at the next animation frame. The page's own colours
// are also put in place as the change is committed, before the browser paints
// it: a page loaded in a window that is still hidden runs no animation frame
// until the window shows, and its first frames would draw in the style sheets'
// own colours.

import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { getWorkspaceBridge } from '../../base/bridge';
import { useAppStore } from '../store/app-store';
import {
  applyResolvedTheme,
  applyThemeToDocument,
  DARK_SCHEME_QUERY,
  isDarkFor,
  resolveThemeColors,
  ridezaveThemeFromColors,
  type RidezaveTheme,
  type ThemeColors,
} from '../../base/theme/theme';

export interface UseThemeResult {
  isDark: boolean;
  colors: ThemeColors;
  ridezaveTheme: RidezaveTheme;
  themeMode: string;
  themeName: string;
}

function darkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(DARK_SCHEME_QUERY) : null;
  } catch {
    return null;
  }
}

function readSystemPrefersDark(): boolean {
  return darkQuery()?.matches === true;
}

/** Whether the system prefers dark colours, following its changes while mounted. */
export function useSystemPrefersDark(): boolean {
  const [prefersDark, setPrefersDark] = useState(readSystemPrefersDark);
  useEffect(() => {
    const query = darkQuery();
    if (!query) return;
    const onChange = (event: MediaQueryListEvent) => setPrefersDark(event.matches);
    setPrefersDark(query.matches);
    query.addEventListener?.('change', onChange);
    return () => query.removeEventListener?.('change', onChange);
  }, []);
  return prefersDark;
}

function scheduleFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

export function useTheme(): UseThemeResult {
  const themeMode = useAppStore((state) => String(state.themeMode ?? 'auto'));
  const themeName = useAppStore((state) => String(state.themeName ?? 'default'));
  const systemPrefersDark = useSystemPrefersDark();
  const isDark = isDarkFor(themeMode, systemPrefersDark);
  const result = useMemo<UseThemeResult>(() => {
    const colors = resolveThemeColors(themeName, isDark);
    return { isDark, colors, ridezaveTheme: ridezaveThemeFromColors(colors), themeMode, themeName };
  }, [isDark, themeMode, themeName]);

  useLayoutEffect(() => {
    applyThemeToDocument(result);
  }, [result]);

  useEffect(() => {
    // The values of this moment go into the frame; frames run in order, so the latest change is applied last.
    const snapshot = { isDark: result.isDark, colors: result.colors, themeMode: result.themeMode, themeName: result.themeName };
    scheduleFrame(() => {
      try {
        applyResolvedTheme(snapshot, getWorkspaceBridge());
      } catch (error) {
        console.warn('[Theme] Applying the theme failed:', error);
      }
    });
  }, [result]);

  return result;
}

/** Keeps the page themed while mounted; the application root renders it once. */
export function PageTheme(): null {
  useTheme();
  return null;
}
