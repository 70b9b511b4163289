// Status colours are fixed hues chosen for a dark background. Drawn as text
// they are mixed with the theme's text colour, which keeps the hue and reaches
// a readable contrast on the light and the dark palette alike.

/** The colour to draw text of the given status colour in; nothing when there is none. */
export function readableTextColor(color: string | undefined | null): string | undefined {
  if (!color) return undefined;
  return `color-mix(in srgb, ${color} 55%, var(--text-primary, #e6e9ef))`;
}
