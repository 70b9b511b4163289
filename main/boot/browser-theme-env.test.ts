import { describe, expect, it } from 'vitest';
import { browserThemeEnv } from './browser-theme-env';

describe("the browser's toolkit theme", () => {
  it.each([
    ['a dark workspace', {}, { isDark: true, mode: 'dark' }, 'Adwaita:dark'],
    ['a light workspace', {}, { isDark: false, mode: 'light' }, undefined],
    ['no theme stored yet', {}, null, undefined],
    ['a damaged snapshot', {}, { isDark: 'yes' }, undefined],
    ["the user's own GTK theme", { GTK_THEME: 'Yaru' }, { isDark: true }, 'Yaru'],
  ])('%s', (_name, env, bootTheme, want) => expect(browserThemeEnv({ PATH: '/usr/bin', ...env }, bootTheme).GTK_THEME).toBe(want));
});
