// Two heads with shoulders in outline: the mark of shared things.

export function MultiplayerIcon() {
  // One viewBox unit is one pixel at this fixed size, and `currentColor` makes the strokes take
  // the surrounding text colour. A control showing this icon alone needs its own accessible name.
  return (
    <svg
      className="multiplayer-icon"
      width="20"
      height="20"
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.45}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="7" cy="7" r="2.5" />
      <circle cx="13.5" cy="8" r="2" />
      <path d="M2.5 16c0-2.6 2-4.5 4.5-4.5s4.5 1.9 4.5 4.5" />
      <path d="M12.6 12.2c.3-.1.6-.1.9-.1 2.2 0 4 1.7 4 3.9" />
    </svg>
  );
}
