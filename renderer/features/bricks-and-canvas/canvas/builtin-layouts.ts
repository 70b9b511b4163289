// The layouts built into the app: the immersive layout, full-panel state
// videos from the app's canvas assets with a floating prompt box, and the
// loading layout shown while the assets folder is not yet known.

import type { CanvasLayout } from './canvas-types';

/**
 * Both layouts carry this id, and their style rules select on it through `data-layout-id`, so the
 * id and the selectors have to stay the same text.
 */
const IMMERSIVE_ID = 'duve-immersive';
const IMMERSIVE_NAME = 'Duve Immersive Canvas';
const IMMERSIVE_VERSION = '2.1.0';
const IMMERSIVE_DESCRIPTION = 'Full-panel video with overlaid text and floating input';

/** The five state clips: state key, file name (".mp4" added), looping. All are muted. */
export const IMMERSIVE_STATE_CLIPS = [
  { state: 'idle', file: 'idle', loop: true },
  { state: 'thinking', file: 'thinking', loop: true },
  { state: 'toolStart', file: 'tool-start', loop: false },
  { state: 'toolEnd', file: 'tool-end', loop: false },
  { state: 'responding', file: 'responding', loop: false },
] as const;

export function buildImmersiveCanvasLayout(assetsPath: string): CanvasLayout {
  const stateVideos: Record<string, { src: string; loop: boolean; muted: boolean }> = {};
  // Keyed by state, not by file name: the clip 'tool-start' is stored under 'toolStart', the same
  // spelling that `stateEmojis` uses.
  for (const clip of IMMERSIVE_STATE_CLIPS) stateVideos[clip.state] = { src: `local-file://${assetsPath}/${clip.file}.mp4`, loop: clip.loop, muted: true };
  // The root is positioned relative, so both children are placed against it: the chat view covers
  // it whole, and the input lies over its bottom edge through its z-index. Keep the chat view
  // first, since the clip test reads the videos from the first child.
  return {
    id: IMMERSIVE_ID,
    name: IMMERSIVE_NAME,
    version: IMMERSIVE_VERSION,
    description: IMMERSIVE_DESCRIPTION,
    root: {
      type: 'container',
      id: 'immersive-root',
      props: { direction: 'column' },
      style: { width: '100%', height: '100%', position: 'relative', overflow: 'hidden', background: '#000' },
      children: [
        {
          type: 'chat-view',
          id: 'immersive-chat',
          style: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
          props: {
            showUserMessage: false,
            showAiState: true,
            showAiResponse: true,
            stateEmojis: { idle: '', thinking: '', toolStart: '', toolEnd: '', responding: '' },
            videoTransition: 'cut',
            videoStyle: { width: '100%', height: '100%', objectFit: 'cover' },
            immersive: true,
            stateVideos,
          },
        },
        {
          type: 'canvas-input',
          id: 'immersive-input',
          style: { position: 'absolute', bottom: 0, left: 0, right: 0, zIndex: 10 },
          props: { placeholder: 'Ask something...', showMic: false },
        },
      ],
    },
    styles: `[data-layout-id="${IMMERSIVE_ID}"] { height: 100%; display: flex; flex-direction: column; background: #000; }`,
  };
}

/**
 * CanvasPanel starts a test canvas with this shared object and keeps showing it when the folder
 * comes back empty or cannot be resolved. It shares id, name and version with the immersive
 * layout, and its black background matches, so the change to the videos brings no flash of another
 * colour.
 */
export const IMMERSIVE_CANVAS_LOADING_LAYOUT: CanvasLayout = {
  id: IMMERSIVE_ID,
  name: IMMERSIVE_NAME,
  version: IMMERSIVE_VERSION,
  description: `${IMMERSIVE_DESCRIPTION} (loading...)`,
  root: {
    type: 'container',
    id: 'loading',
    props: { direction: 'column', flex: 1, align: 'center', justify: 'center' },
    style: { width: '100%', height: '100%', background: '#000' },
    children: [{ type: 'text', id: 'loading-text', props: { content: '', variant: 'caption' } }],
  },
  styles: `[data-layout-id="${IMMERSIVE_ID}"] { height: 100%; background: #000; }`,
};
