// The dark mode of embedded web pages: a page that does not already render dark
// is inverted (media flipped back so they keep their colours). Browser panels
// and the conversation's embedded browser run the same script.

export const DARK_MODE_STYLE_ID = 'ridezave-dark-mode';
/** Window names the script keeps in the page: whether dark was asked for last, and that the scheme is watched. */
const DARK_MODE_WANTED = '__ridezaveDarkModeWanted';
const DARK_MODE_WATCH = '__ridezaveDarkModeWatch';

export interface PageAppearance {
  backgrounds: string[];
  colorScheme: string;
  metaColorScheme: string;
  prefersDark: boolean;
}

/**
 * Whether a page already renders dark: its first opaque background is dark,
 * else its colour scheme says dark. Self-contained (no outside names), since
 * the page script carries its source.
 */
export function pageRendersDark(appearance: PageAppearance): boolean {
  const parse = (text: string): { r: number; g: number; b: number; a: number } | null => {
    const m = /^\s*rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/\s]\s*([\d.]+%?))?\s*\)\s*$/i.exec(text);
    if (!m) return null;
    let a = 1;
    if (m[4] !== undefined) a = m[4].endsWith('%') ? Number(m[4].slice(0, -1)) / 100 : Number(m[4]);
    const r = Number(m[1]);
    const g = Number(m[2]);
    const b = Number(m[3]);
    return [r, g, b, a].every(Number.isFinite) ? { r, g, b, a } : null;
  };
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
  for (const text of appearance.backgrounds) {
    const c = parse(text);
    if (!c || c.a < 0.5) continue;
    const luminance = 0.2126 * linear(c.r / 255) + 0.7152 * linear(c.g / 255) + 0.0722 * linear(c.b / 255);
    return luminance < 0.2;
  }
  const scheme = `${appearance.colorScheme} ${appearance.metaColorScheme}`.toLowerCase();
  return /\bdark\b/.test(scheme) && (!/\blight\b/.test(scheme) || appearance.prefersDark);
}

/**
 * A self-contained script for a page: removes the earlier dark style and, when dark and the
 * page is light, adds it. The page's colour scheme follows the app's theme too, and may turn
 * dark after the script ran (a page with a dark look of its own then shows it): the document
 * looks again whenever its scheme changes, as long as the last script asked for dark.
 */
export function darkModeInjectionScript(dark: boolean): string {
  return `(() => {
  const id = ${JSON.stringify(DARK_MODE_STYLE_ID)};
  const scope = window;
  scope.${DARK_MODE_WANTED} = ${dark ? 'true' : 'false'};
  const pageRendersDark = ${pageRendersDark.toString()};
  const apply = () => {
    document.getElementById(id)?.remove();
    if (!scope.${DARK_MODE_WANTED}) return false;
    const root = document.documentElement;
    if (!root) return false;
    const backgrounds = [];
    if (document.body) backgrounds.push(getComputedStyle(document.body).backgroundColor);
    backgrounds.push(getComputedStyle(root).backgroundColor);
    const meta = document.querySelector('meta[name="color-scheme"]');
    const appearance = {
      backgrounds,
      colorScheme: getComputedStyle(root).colorScheme || '',
      metaColorScheme: meta ? meta.getAttribute('content') || '' : '',
      prefersDark: window.matchMedia('(prefers-color-scheme: dark)').matches,
    };
    if (pageRendersDark(appearance)) return false;
    const style = document.createElement('style');
    style.id = id;
    // The root's filter applies to the background it paints for the whole window too: white there shows as black.
    style.textContent = 'html { filter: invert(100%) hue-rotate(180deg) !important; background: #fff !important; }'
      + ' img, video, picture, canvas, iframe, [style*="background-image"] { filter: invert(100%) hue-rotate(180deg) !important; }';
    (document.head || root).appendChild(style);
    return true;
  };
  if (!scope.${DARK_MODE_WATCH}) {
    scope.${DARK_MODE_WATCH} = true;
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => apply());
  }
  return apply();
})()`;
}
