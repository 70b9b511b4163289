// The Live picture's stylesheet: layering under the approval cards, the card,
// bubble and stage shapes, motion (off under reduced motion), face colours, and
// controls that show only on hover or focus.

export const LIVE_PIP_STYLE_ID = 'live-pip-styles';

/**
 * The component steers these rules through data attributes: `data-mode` picks the shape, and
 * `data-face` sets `--live-face`, which the ring and dot read with a grey fallback. While
 * dragging, the left and top transitions are dropped, or the picture would trail the pointer by
 * 320 ms. The `data-armed="false"` rule follows the hover rules and is marked important, so
 * hovering already shows the controls but a click passes through them to the picture. The frame's
 * button sits at 2261, one above its layer at 2260, because the layer takes no pointer events and
 * the button must receive them.
 */
export const LIVE_PIP_STYLES = `
.live-pip { position: fixed; z-index: 2250; box-sizing: border-box; overflow: hidden; color: #fff; background: #101114;
  border-radius: 16px; box-shadow: 0 12px 40px rgba(0,0,0,.45); cursor: grab; user-select: none;
  animation: live-pip-in 260ms ease-out; transition: left 320ms ease, top 320ms ease, width 260ms ease, height 260ms ease; }
.live-pip[data-dragging="true"] { transition: width 260ms ease, height 260ms ease; cursor: grabbing; }
.live-pip[data-mode="minimized"] { border-radius: 50%; }
.live-pip[data-mode="stage"] { border-radius: 0; inset: 0; cursor: default; background: #050507; }
@keyframes live-pip-in { from { opacity: 0; transform: scale(.94); } to { opacity: 1; transform: scale(1); } }
.live-pip-stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
.live-pip-monogram { font: 600 28px/1 system-ui, sans-serif; }
.live-pip-shade { position: absolute; inset: 0; pointer-events: none; background: linear-gradient(to bottom, rgba(0,0,0,.35), transparent 30%, transparent 55%, rgba(0,0,0,.6)); }
.live-pip[data-mode="minimized"] .live-pip-shade { display: none; }
.live-pip-ring { position: absolute; inset: 0; border-radius: 50%; border: 3px solid var(--live-face, #d4d4d8); pointer-events: none; }
.live-pip[data-face="speaking"] .live-pip-ring { animation: live-pip-pulse 1.6s ease-in-out infinite; }
@keyframes live-pip-pulse { 50% { box-shadow: 0 0 0 6px color-mix(in srgb, var(--live-face) 35%, transparent); } }
.live-pip[data-face="speaking"] { --live-face: #22c55e; }
.live-pip[data-face="listening"] { --live-face: #3b82f6; }
.live-pip[data-face="working"] { --live-face: #f97316; }
.live-pip[data-face="reconnecting"] { --live-face: #eab308; }
.live-pip[data-face="problem"] { --live-face: #ef4444; }
.live-pip-drag-strip { position: absolute; left: 0; right: 0; top: 0; height: 32px; app-region: drag; -webkit-app-region: drag; }
.live-pip-chip { position: absolute; left: 12px; top: 12px; display: flex; gap: 6px; align-items: center; font: 500 12px system-ui, sans-serif;
  background: rgba(0,0,0,.45); border-radius: 999px; padding: 3px 8px; }
.live-pip[data-mode="stage"] .live-pip-chip { top: 44px; }
.live-pip-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--live-face, #d4d4d8); }
.live-pip[data-face="connecting"] .live-pip-dot, .live-pip[data-face="reconnecting"] .live-pip-dot, .live-pip[data-face="working"] .live-pip-dot { animation: live-pip-blink 1.2s step-end infinite; }
@keyframes live-pip-blink { 50% { opacity: .25; } }
.live-pip-window-controls { position: absolute; right: 8px; top: 8px; display: flex; gap: 4px; }
.live-pip-toolbar { position: absolute; left: 50%; bottom: 12px; transform: translateX(-50%); display: flex; gap: 6px; align-items: center; app-region: no-drag; -webkit-app-region: no-drag; }
.live-pip[data-mode="stage"] .live-pip-toolbar { bottom: 24px; }
.live-pip-window-controls, .live-pip-toolbar { opacity: 0; pointer-events: none; transition: opacity 160ms ease; }
.live-pip:hover .live-pip-window-controls, .live-pip:focus-within .live-pip-window-controls,
.live-pip:hover .live-pip-toolbar, .live-pip:focus-within .live-pip-toolbar { opacity: 1; pointer-events: auto; }
.live-pip[data-armed="false"] .live-pip-window-controls, .live-pip[data-armed="false"] .live-pip-toolbar { pointer-events: none !important; }
.live-pip button, .live-pip select { color: inherit; background: rgba(255,255,255,.14); border: 0; border-radius: 8px; padding: 4px 8px; font: 12px system-ui, sans-serif; }
.live-pip button[aria-pressed="true"] { background: rgba(255,255,255,.34); }
.live-pip button:disabled { opacity: .45; }
.live-pip select { max-width: 116px; }
.live-pip-lines { position: absolute; left: 12px; right: 12px; bottom: 52px; font: 13px/1.35 system-ui, sans-serif; }
.live-pip-caption { display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
.live-pip-note { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; opacity: .8; }
.live-pip[data-mode="stage"] .live-pip-lines { left: 50%; right: auto; transform: translateX(-50%); bottom: 80px; width: min(760px, 80%); text-align: center; font-size: 20px; }
.live-pip-sr { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
.live-pip[data-visible="false"] { visibility: hidden; }
.live-app-frame-layer { position: fixed; left: 0; top: 0; z-index: 2260; overflow: hidden; transform-origin: 0 0; pointer-events: none;
  transition: transform 320ms ease; }
.live-app-frame-layer[data-dragging="true"] { transition: none; }
.live-app-frame-button { position: fixed; z-index: 2261; background: transparent; border: 0; padding: 0; cursor: pointer; }
.live-app-frame-hint { display: none; position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%); color: #fff; background: rgba(0,0,0,.6);
  border-radius: 8px; padding: 4px 10px; font: 500 13px system-ui, sans-serif; }
.live-app-frame-button:hover .live-app-frame-hint, .live-app-frame-button:focus-visible .live-app-frame-hint { display: block; }
@media (prefers-reduced-motion: reduce) {
  .live-pip, .live-pip *, .live-app-frame-layer { animation: none !important; transition: none !important; }
}
`;

/** One style element with the id "live-pip-styles" in the document's head, refreshed when its text differs. */
export function installLivePipStyles(doc: Document | null = typeof document === 'undefined' ? null : document): void {
  // The default looks for a global document, so a call without an argument does nothing where
  // there is none. Callers that render into another window pass that window's document, because a
  // style element affects only the document it is in.
  if (!doc) return;
  // Looking up by id lets the picture and the workspace frame both call this, in any order and
  // repeatedly, while sharing one element. The cast is not checked at run time, so no other
  // element may use this id.
  let style = doc.getElementById(LIVE_PIP_STYLE_ID) as HTMLStyleElement | null;
  // Creation happens once per document. Nothing here removes the element again, so it outlives the
  // component that asked for it, and a later mount finds it ready.
  if (!style) {
    style = doc.createElement('style');
    // The id has to be set before the next call, since it is the sole mark by which that call
    // recognises the element.
    style.id = LIVE_PIP_STYLE_ID;
    doc.head.appendChild(style);
  }
  // Runs for a new element as well as for a found one: a new element has empty text, so it differs
  // and is filled here. When the text already matches, the write is skipped, which spares the
  // browser from parsing the same rules again. An element left with other text is brought up to
  // date in place, without adding a second one.
  if (style.textContent !== LIVE_PIP_STYLES) style.textContent = LIVE_PIP_STYLES;
}
