// The browser's own toolkit theme, from the theme the app last drew in: before
// a window's page has painted, and as a window comes back from being minimised,
// the browser fills it with its toolkit's window colour (GTK's light grey), which
// a dark workspace shows as a white flash. A dark workspace gets GTK's dark
// variant instead. A theme the user set for GTK themselves is kept.

import { isRecord } from '../shared/type-guards';

export const DARK_BROWSER_GTK_THEME = 'Adwaita:dark';

/** The browser's environment for the stored start-up theme snapshot (data from the settings file). */
export function browserThemeEnv(env: NodeJS.ProcessEnv, bootTheme: unknown): NodeJS.ProcessEnv {
  if (env.GTK_THEME) return env;
  return isRecord(bootTheme) && bootTheme.isDark === true ? { ...env, GTK_THEME: DARK_BROWSER_GTK_THEME } : env;
}
