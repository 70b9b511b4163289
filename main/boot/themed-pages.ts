// The app's manifest and the start-up page as the browser gets them, in the
// theme the app last drew in. The manifest's background colour is what the
// browser fills an app window with as it opens (read when the app is
// installed), and its theme colour that of the window's frame, which covers a
// new window until its page is laid out: both are the theme's background, or a
// light start shows a frame of the dark slate first. The start-up page carries
// the theme's colours in its own text, so its first frame is already in the
// theme, before the start-up bridge answers.

import { APP_MANIFEST_PATH, type ContentRewrite } from '../platform/app-content';
import { isSafeColour, sanitizeBootTheme, type BootThemeSnapshot, type ThemeName } from './boot-theme';
import { themeBackground } from './browser-theme-env';

/** The manifest's text with `background` as its background and theme colours; as it is without one. */
export function manifestWithBackground(text: string, background: string | null): string {
  if (!background) return text;
  const manifest: unknown = JSON.parse(text);
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error('The app manifest is not an object');
  return `${JSON.stringify({ ...manifest, background_color: background, theme_color: background }, null, 2)}\n`;
}

/**
 * The start-up page with the theme's colours as the style variables its style reads
 * (`--boot-<key>`), set ahead of that style; as it is without a theme.
 */
export function startupPageInTheme(html: string, theme: BootThemeSnapshot | null): string {
  if (!theme) return html;
  const declarations = Object.entries(theme.colors)
    .filter(([key, value]) => /^[a-zA-Z0-9-]+$/.test(key) && isSafeColour(value))
    .map(([key, value]) => `--boot-${key}: ${value.trim()};`);
  if (!declarations.length) return html;
  const style = `<style>:root { ${declarations.join(' ')} }</style>`;
  const at = html.search(/<style\b[^>]*id="startup-style"/i);
  if (at < 0) throw new Error('The start-up page has no style');
  return `${html.slice(0, at)}${style}\n    ${html.slice(at)}`;
}

/**
 * The rewrites of the manifest and the start-up page for the app's content, in the stored
 * start-up theme snapshot (`storedTheme` reads it from the settings file; null before the
 * app has drawn in a theme, when both are served as they are).
 */
export function themedPageRewrites(
  storedTheme: () => unknown,
  palette: (name: ThemeName, isDark: boolean) => Record<string, string>,
): Record<string, ContentRewrite> {
  const stored = () => {
    const theme = storedTheme();
    return theme && typeof theme === 'object' ? theme : null;
  };
  return {
    [APP_MANIFEST_PATH]: (text) => manifestWithBackground(text, themeBackground(stored())),
    '/startup.html': (html) => {
      const theme = stored();
      return startupPageInTheme(html, theme ? sanitizeBootTheme(theme, palette, () => true) : null);
    },
  };
}
