// The chat view: an agent's canvas messages as a small conversation face, the
// user's last message, the agent's state as an emoji or a state video, and the
// response; in immersive mode a full-panel video with the response typed over
// it. State videos at local-file addresses play through the app's loopback
// file server.

import { useEffect, useReducer, useRef, useState } from 'react';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { usePanelStatusStore } from '../../../../workspace/panel-status';
import { LocalFileUrls } from '../../../../base/previews/local-file-urls';
import { useAppStore } from '../../../../workspace/store/app-store';
import { onCanvasMessage } from '../canvas-bridge';
import { type CanvasMessage, type Rec } from '../canvas-types';
import type { CanvasComponentProps } from './component-registry';
import { nodeProps, outerProps } from './component-shell';
import { CANVAS_MESSAGE_COMPONENT, type PublishedCanvasMessage } from './render-context';
import { HANDLED_KEY_KEEP, HANDLED_KEY_LIMIT, HandledKeys } from './handled-keys';
import { isRecord } from '../../../../../main/shared/type-guards';

export type AgentState = 'idle' | 'thinking' | 'tool-start' | 'tool-end' | 'responding';

/**
 * Translates agent states into the camel-case keys used by the stateVideos and stateEmojis props,
 * so 'tool-start' is configured under `toolStart`.
 */
const STATE_KEYS: Record<AgentState, string> = { idle: 'idle', thinking: 'thinking', 'tool-start': 'toolStart', 'tool-end': 'toolEnd', responding: 'responding' };
const DEFAULT_EMOJIS: Record<string, string> = { idle: '😊', thinking: '🤔', toolStart: '🔧', toolEnd: '✅', responding: '💬' };
/**
 * The types that the status store effect lets through. They match the cases in handleMessage, so a
 * type added to that switch must be added here too to arrive by that route.
 */
const HANDLED_TYPES = new Set(['user-message', 'thinking', 'tool-start', 'tool-end', 'text', 'assistant-message', 'clear']);
export const TYPE_INTERVAL_MS = 25;
export const FALLBACK_QUIET_MS = 150;

interface StateVideo {
  src: string;
  loop?: boolean;
  muted?: boolean;
  playbackRate?: number;
}

/**
 * A state whose clip waits for the playing one to end. The tool and response are kept with it so
 * that onEnded can apply them when its turn comes.
 */
interface QueueEntry {
  state: AgentState;
  tool?: string;
  response?: string;
}

/**
 * One instance shared by all chat views of the module, created on first use.
 */
let localFiles: LocalFileUrls | null = null;
function localFileUrls(): LocalFileUrls {
  localFiles ??= new LocalFileUrls(() => getWorkspaceBridge());
  return localFiles;
}

/**
 * A clip may be given as a plain address or as a record with a non-empty `src`. Null means the
 * state has no usable clip, and callers then leave the video alone or pause it.
 */
function videoFor(videos: Rec, state: AgentState): StateVideo | null {
  const config = videos[STATE_KEYS[state]];
  if (typeof config === 'string' && config) return { src: config };
  if (isRecord(config) && typeof config.src === 'string' && config.src) return config as unknown as StateVideo;
  return null;
}

/**
 * An explicit `loop` setting wins. Otherwise idle and thinking repeat while the other states play
 * once, and a clip that plays once is what makes later states queue.
 */
function loops(video: StateVideo | null, state: AgentState): boolean {
  if (video && typeof video.loop === 'boolean') return video.loop;
  return state === 'idle' || state === 'thinking';
}

/**
 * Terminal output with its control sequences taken out. A CSI sequence is any run of
 * parameter bytes (0x30-0x3F, so also "<", "=", ">" and ":"), then intermediate bytes
 * (0x20-0x2F), then one final byte (0x40-0x7E).
 */
export function cleanTerminalOutput(text: string): string {
  // In 'a\x1b[31mred' the CSI pattern takes ESC and the bracket, the parameters '31' and the final
  // byte 'm', leaving 'ared'. The OSC body cannot run past a BEL or another ESC, so a title
  // without its ending stays in the text instead of swallowing what follows.
  return text
    .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '')
    .replace(/\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g, '')
    .replace(/\x1b[()][AB012]/g, '')
    .replace(/\x1b[=>NOM78Hc]/g, '')
    .replace(/\r/g, '');
}

function toolName(content: Rec): string {
  if (typeof content.tool === 'string' && content.tool) return content.tool;
  if (typeof content.name === 'string' && content.name) return content.name;
  return 'unknown';
}

function stateText(state: AgentState, tool: string): string {
  if (state === 'thinking') return 'Thinking...';
  if (state === 'tool-start') return `Running: ${tool}`;
  if (state === 'tool-end') return `Completed: ${tool}`;
  if (state === 'responding') return 'Responding';
  return 'Ready';
}

function SpeakerIcon({ muted }: { muted: boolean }) {
  return <span className="canvas-chat-speaker" aria-hidden="true">{muted ? '🔇' : '🔊'}</span>;
}

/**
 * Reveals one more character every 25 ms, so a response of 100 characters takes about 2.5 seconds.
 */
function TypedResponse({ text }: { text: string }) {
  const [count, setCount] = useState(0);
  useEffect(() => {
    // A new text is typed from the start again, even when it only extends the previous one.
    setCount(0);
    if (!text) return;
    const timer = setInterval(() => {
      // The updater form reads the newest count; the interval's closure would otherwise keep the
      // one from the render that started it. The timer stops itself on the last character.
      setCount((current) => {
        if (current + 1 >= text.length) clearInterval(timer);
        return Math.min(text.length, current + 1);
      });
    }, TYPE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [text]);
  return (
    <div className="canvas-immersive-response">
      {text.slice(0, count)}
      {count < text.length ? <span className="canvas-immersive-cursor">|</span> : null}
    </div>
  );
}

export function CanvasChatView({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const videos = isRecord(props.stateVideos) ? props.stateVideos : {};
  const usingVideos = Object.keys(videos).length > 0;
  // 'crossfade' is handled as 'cut'. Any other value, or none, means queueing.
  const transition = props.videoTransition === 'cut' || props.videoTransition === 'crossfade' ? 'cut' : 'queue';
  const immersive = props.immersive === true;
  const emojis = { ...DEFAULT_EMOJIS, ...(isRecord(props.stateEmojis) ? props.stateEmojis : {}) } as Record<string, string>;
  const videoStyle = isRecord(props.videoStyle) ? props.videoStyle : {};

  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Held in a ref because message handlers, timers and video events read and change it between
  // renders; a change shows only after redraw(). `agentState` drives the text and the emoji, while
  // `videoState` names the clip on the element and can lag behind it in queue mode.
  const view = useRef({
    userMessage: '',
    agentState: 'idle' as AgentState,
    response: '',
    tool: '',
    videoState: 'idle' as AgentState,
    queue: [] as QueueEntry[],
    playing: false,
  });
  const handledKeys = useRef(new HandledKeys(HANDLED_KEY_LIMIT, HANDLED_KEY_KEEP));
  const video = useRef<HTMLVideoElement>(null);
  // Null means this view follows the workspace setting; true or false overrides it for this view
  // alone.
  const [localMute, setLocalMute] = useState<boolean | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const control = useRef<HTMLDivElement>(null);
  // An unset workspace value counts as muted; only an explicit false turns the sound on.
  const workspaceMuted = useAppStore((state) => (state as { canvasVideoMuted?: boolean }).canvasVideoMuted !== false);
  const effectiveMute = localMute ?? workspaceMuted;
  const [, urlsChanged] = useReducer((count: number) => count + 1, 0);

  // Renewed on every render so that subscriptions and timers set up earlier work with the current
  // props.
  const settings = useRef({ videos, usingVideos, transition });
  settings.current = { videos, usingVideos, transition };

  // Puts the clip of a state on the video element and plays it. It reads the element, the settings
  // and the view through refs, so a copy captured by an older render still works.
  const startVideo = (state: AgentState, options: { rate: boolean; setMute: boolean; reload: boolean; forceLoop?: boolean; quiet?: boolean; prefix?: string }) => {
    const element = video.current;
    const config = videoFor(settings.current.videos, state);
    if (!element || !config) return;
    const address = localFileUrls().sourceFor(config.src);
    if (address && element.getAttribute('src') !== address) element.src = address;
    element.loop = options.forceLoop && typeof config.loop !== 'boolean' ? true : loops(config, state);
    if (options.rate) element.playbackRate = typeof config.playbackRate === 'number' ? config.playbackRate : 1;
    if (options.setMute) element.muted = typeof config.muted === 'boolean' ? config.muted : true;
    if (options.reload && address) element.load();
    // Set even when there is no address yet: the address subscription below looks at this flag to
    // decide whether to start the clip once the file is resolved.
    view.current.playing = true;
    if (!address) return;
    element.play().catch((error) => {
      if (!options.quiet) console.warn(options.prefix ?? '[ChatView:video]', error);
    });
  };

  // State, tool and response take effect at once; only the clip may have to wait. An undefined
  // tool or response leaves the previous one in place.
  const changeState = (state: AgentState, tool?: string, response?: string) => {
    const current = view.current;
    current.agentState = state;
    if (tool !== undefined) current.tool = tool;
    if (response !== undefined) current.response = response;
    const { videos: configured, usingVideos: inUse, transition: mode } = settings.current;
    const config = videoFor(configured, state);
    if (!inUse || !config) {
      if (current.playing) video.current?.pause();
      current.playing = false;
      redraw();
      return;
    }
    // Cutting drops whatever was waiting and starts the new clip at once.
    if (mode === 'cut') {
      current.queue = [];
      current.videoState = state;
      startVideo(state, { rate: true, setMute: false, reload: true });
    } else if (current.playing && !loops(videoFor(configured, current.videoState), current.videoState)) {
      // A clip that plays once is allowed to finish. If tool-start is playing and tool-end and
      // responding arrive, both with clips, the queue holds two entries and the view shows '+2
      // queued'; onEnded takes them in order.
      current.queue = [...current.queue, { state, tool, response }];
    } else {
      // Nothing is playing, or the current clip loops and would never end by itself, so the new
      // one replaces it immediately.
      current.queue = [];
      current.videoState = state;
      startVideo(state, { rate: true, setMute: true, reload: true });
    }
    redraw();
  };

  const toolEndTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const handleMessage = (sourceId: string, message: CanvasMessage) => {
    // Messages reach this handler from several sources; only those of this view's own terminal or
    // canvas count.
    if (sourceId !== context.ridezaveId && sourceId !== context.canvasId) return;
    const content = isRecord(message.content) ? message.content : {};
    switch (message.type) {
      case 'user-message':
        // A new user message empties the previous response but leaves the agent state alone until
        // a state message comes.
        view.current.userMessage = typeof content.text === 'string' ? content.text : '';
        view.current.response = '';
        redraw();
        break;
      case 'thinking':
        if (content.active === true) changeState('thinking');
        break;
      case 'tool-start':
        changeState('tool-start', toolName(content));
        break;
      case 'tool-end':
        changeState('tool-end', toolName(content));
        // Without videos, 'tool-end' is shown for half a second and then gives way to 'thinking'.
        // The check inside the timer keeps it from overwriting a state that arrived in the
        // meantime.
        if (!settings.current.usingVideos) {
          if (toolEndTimer.current) clearTimeout(toolEndTimer.current);
          toolEndTimer.current = setTimeout(() => {
            if (view.current.agentState === 'tool-end') {
              view.current.agentState = 'thinking';
              redraw();
            }
          }, 500);
        }
        break;
      case 'text':
      case 'assistant-message':
        // Each text replaces the response rather than adding to it, and an empty text is ignored.
        if (typeof content.text === 'string' && content.text) changeState('responding', undefined, content.text);
        break;
      case 'clear':
        view.current.userMessage = '';
        view.current.response = '';
        changeState('idle');
        break;
      default:
        break;
    }
  };
  // The subscriptions below outlive single renders and call through this ref, so they reach the
  // newest handler without subscribing again.
  const handler = useRef(handleMessage);
  handler.current = handleMessage;

  // The key joins the type with the message's own timestamp where it has one. A 'text' message
  // stamped 1000 gives 'text-1000' by every route, which lets the status store effect recognise a
  // message already handled; without a timestamp the route's fallback time is used.
  const stamp = (content: unknown, fallback: number) => (isRecord(content) && content.timestamp !== undefined && content.timestamp !== null ? String(content.timestamp) : String(fallback));
  const record = (key: string) => handledKeys.current.record(key);

  // Immersive terminal fallback.
  const fallback = useRef({ buffer: '', awaited: false, seen: false, timer: null as ReturnType<typeof setTimeout> | null });

  // Relay.
  useEffect(() => {
    if (!context.ridezaveId && !context.canvasId) return;
    return onCanvasMessage((sourceId, message) => {
      if (!isRecord(message) || (sourceId !== context.ridezaveId && sourceId !== context.canvasId)) return;
      const typed = message as CanvasMessage;
      record(`${typed.type}-${stamp(typed.content, Date.now())}`);
      // A structured reply ends the wait for terminal output; a fallback timer already running
      // sees `seen` and does nothing.
      if (typed.type === 'assistant-message' || typed.type === 'text') {
        fallback.current.seen = true;
        fallback.current.awaited = false;
      }
      handler.current(sourceId, typed);
    });
  }, [context.ridezaveId, context.canvasId]);

  // Binding state.
  useEffect(() => {
    // Only a publication with a newer `ts` is handled, so being notified again about the same
    // latest message has no effect past that check.
    let lastTs = 0;
    const take = () => {
      const latest = context.state.get(CANVAS_MESSAGE_COMPONENT, 'latest') as PublishedCanvasMessage | undefined;
      if (!isRecord(latest) || !isRecord(latest.message)) return;
      const message = latest.message as CanvasMessage;
      if (immersive && context.ridezaveId) {
        if (message.type === 'user-input') {
          // The object is changed in place because the terminal effect holds a reference to it;
          // assigning a new one would cut that effect off. 'user-input' has no case in
          // handleMessage, so the move to 'thinking' happens here.
          Object.assign(fallback.current, { buffer: '', awaited: true, seen: false });
          changeStateRef.current('thinking');
        } else if (message.type === 'assistant-message' || message.type === 'text') {
          fallback.current.seen = true;
          fallback.current.awaited = false;
        }
      }
      const ts = typeof latest.ts === 'number' ? latest.ts : 0;
      if (ts <= lastTs) return;
      lastTs = ts;
      record(`${message.type}-${stamp(message.content, ts)}`);
      handler.current(String(latest.sourceId ?? ''), message);
    };
    return context.state.subscribe(CANVAS_MESSAGE_COMPONENT, take);
  }, [context.state, context.ridezaveId, immersive]);
  // The effect above may use this ref although it is declared later, because effects run after the
  // render body has finished.
  const changeStateRef = useRef(changeState);
  changeStateRef.current = changeState;

  // Status store.
  useEffect(() => {
    const id = context.ridezaveId;
    if (!id) return;
    let lastTime = 0;
    return usePanelStatusStore.subscribe((store) => {
      const entry = store.statuses.get(id);
      if (!entry || !isRecord(entry.data)) return;
      // Accepts a number or a date string. One that cannot be parsed becomes 0, which is never
      // newer than `lastTime`, so the entry is ignored.
      const time = typeof entry.timestamp === 'number' ? entry.timestamp : Date.parse(String(entry.timestamp ?? '')) || 0;
      if (time <= lastTime) return;
      const data = entry.data as CanvasMessage;
      if (typeof data.type !== 'string' || !HANDLED_TYPES.has(data.type)) return;
      const key = `${data.type}-${stamp(data.content, time)}`;
      // A message already recorded by the relay or the binding state is dropped here, before it
      // could be applied again.
      if (handledKeys.current.has(key)) return;
      lastTime = time;
      record(key);
      handler.current(id, data);
    });
  }, [context.ridezaveId]);

  // Terminal output as the response when no structured response comes.
  useEffect(() => {
    const id = context.ridezaveId;
    const ridezave = getWorkspaceBridge()?.ridezave;
    if (!immersive || !id || typeof ridezave?.onData !== 'function') return;
    const state = fallback.current;
    const off = ridezave.onData((terminal, data) => {
      // Output is collected only between a user input and the first structured reply, and only
      // from this view's terminal.
      if (terminal !== id || !state.awaited || state.seen || typeof data !== 'string') return;
      const clean = cleanTerminalOutput(data);
      // Chunks that hold nothing but control sequences or white space are not stored and do not
      // prolong the wait.
      if (!clean.trim()) return;
      state.buffer += clean;
      if (state.timer) clearTimeout(state.timer);
      // Each chunk restarts the wait. Chunks at 0, 100 and 200 ms give one response at about 350
      // ms. The buffer is kept, so later output shows the longer text in full.
      state.timer = setTimeout(() => {
        state.timer = null;
        if (state.seen) return;
        const text = state.buffer.trim();
        if (!text) return;
        console.log('[ChatView] Ridezave fallback response:', text.length > 100 ? `${text.slice(0, 100)}...` : text);
        changeStateRef.current('responding', undefined, text);
      }, FALLBACK_QUIET_MS);
    });
    return () => {
      off?.();
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    };
  }, [context.ridezaveId, immersive]);

  // The user message can be set by scripts and other components.
  useEffect(() => {
    // Publishes a function under this node's id. A value that is no string is converted, with null
    // and undefined becoming empty text.
    context.state.set(node.id, 'setUserMessage', (text: unknown) => {
      view.current.userMessage = typeof text === 'string' ? text : String(text ?? '');
      redraw();
    });
  }, [context.state, node.id]);

  // First idle video, and the addresses of local files as they are resolved.
  useEffect(() => {
    if (!usingVideos) return;
    for (const key of Object.keys(videos)) {
      // Turns a prop key back into its state, 'toolEnd' into 'tool-end', and asks for the address
      // early, before the clip is needed.
      const config = videoFor(videos, (Object.keys(STATE_KEYS) as AgentState[]).find((state) => STATE_KEYS[state] === key) ?? 'idle');
      if (config) localFileUrls().sourceFor(config.src);
    }
    const off = localFileUrls().subscribe(() => {
      urlsChanged();
      const element = video.current;
      const config = videoFor(settings.current.videos, view.current.videoState);
      // Starts a clip that was due to play but had no address at the time; an element that already
      // has a source is left alone.
      if (element && config && !element.getAttribute('src') && view.current.playing) {
        const address = localFileUrls().sourceFor(config.src);
        if (address) {
          element.src = address;
          void element.play().catch((error) => console.warn('[ChatView:video]', error));
        }
      }
    });
    // Starts the idle clip directly rather than through changeState, so the agent state and the
    // queue are untouched. The timer is cleared if videos are turned off first.
    const timer = setTimeout(() => startVideo('idle', { rate: false, setMute: true, reload: false, forceLoop: true, prefix: '[ChatView] Video play error:' }), 100);
    return () => {
      clearTimeout(timer);
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only turning state videos on starts the idle video; later video settings are read through settings.current
  }, [usingVideos]);

  useEffect(() => {
    if (video.current) video.current.muted = effectiveMute;
  }, [effectiveMute]);

  useEffect(() => () => {
    if (toolEndTimer.current) clearTimeout(toolEndTimer.current);
  }, []);

  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      // Presses inside the control are left to its own handlers. Closing on them would make the
      // click on the mute button open the menu again.
      if (control.current && !control.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  handledKeys.current.trim();

  // The browser fires `ended` only for clips that do not loop. The oldest queued state plays next;
  // with an empty queue the view returns to idle.
  const onEnded = () => {
    const current = view.current;
    current.playing = false;
    const next = current.queue[0];
    if (next) {
      current.queue = current.queue.slice(1);
      current.videoState = next.state;
      if (next.tool !== undefined) current.tool = next.tool;
      if (next.response !== undefined) current.response = next.response;
      startVideo(next.state, { rate: true, setMute: false, reload: true, quiet: true });
    } else if (!loops(videoFor(settings.current.videos, current.videoState), current.videoState)) {
      current.agentState = 'idle';
      current.videoState = 'idle';
      // The response leaves the view together with the clip that accompanied it.
      current.response = '';
      startVideo('idle', { rate: true, setMute: false, reload: true, forceLoop: true });
    }
    redraw();
  };

  const current = view.current;
  // Judged by the clip on the element, not by the agent state. When false, the box is hidden but
  // the video element stays mounted, so its ref remains usable, and the emoji is shown instead.
  const hasVideo = usingVideos && videoFor(videos, current.videoState) !== null;
  const setWorkspaceMute = (muted: boolean) => (useAppStore.getState() as { setCanvasVideoMuted?(on: boolean): void }).setCanvasVideoMuted?.(muted);
  // Exactly one choice is active at a time. The two 'All' choices also clear the local override,
  // so this view follows the workspace setting again.
  const choices: { label: string; muted: boolean; active: boolean; apply(): void }[] = [
    { label: 'This video audio on', muted: false, active: localMute === false, apply: () => setLocalMute(false) },
    { label: 'This video audio off', muted: true, active: localMute === true, apply: () => setLocalMute(true) },
    { label: 'All video audio on', muted: false, active: localMute === null && !workspaceMuted, apply: () => (setLocalMute(null), setWorkspaceMute(false)) },
    { label: 'All video audio off', muted: true, active: localMute === null && workspaceMuted, apply: () => (setLocalMute(null), setWorkspaceMute(true)) },
  ];
  const muteControl = (
    <div className="canvas-chat-mute" ref={control}>
      <button type="button" className="canvas-chat-mute-button" title={effectiveMute ? 'Unmute' : 'Mute'} aria-label={effectiveMute ? 'Unmute' : 'Mute'} onClick={() => setMenuOpen((open) => !open)}>
        <SpeakerIcon muted={effectiveMute} />
      </button>
      {menuOpen ? (
        <div className="canvas-chat-mute-menu" role="menu">
          {choices.map((choice) => (
            <button
              key={choice.label}
              type="button"
              role="menuitemradio"
              aria-checked={choice.active}
              className={`canvas-chat-mute-item${choice.active ? ' active' : ''}`}
              onClick={() => {
                choice.apply();
                setMenuOpen(false);
              }}
            >
              <SpeakerIcon muted={choice.muted} /> {choice.label}
              {choice.active ? <span className="canvas-chat-check"> ✓</span> : null}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
  // The same element serves both layouts. Its play and pause events keep `playing` in step with
  // what the browser really does, and changeState relies on that flag when deciding whether to
  // queue.
  const videoElement = (
    <video
      ref={video}
      className="canvas-chat-video"
      playsInline
      muted={effectiveMute}
      onEnded={onEnded}
      onPlay={() => (view.current.playing = true)}
      onPause={() => (view.current.playing = false)}
      onError={immersive ? () => console.warn('[ChatView:video] onError:', video.current?.error) : undefined}
      style={{ width: '100%', height: '100%', objectFit: (typeof videoStyle.objectFit === 'string' ? videoStyle.objectFit : typeof videoStyle.fit === 'string' ? videoStyle.fit : 'cover') as never }}
    />
  );

  // Over the full-panel video, the state text appears only while the agent is thinking or using a
  // tool; when responding, the typed text takes its place.
  if (immersive) {
    return (
      <div {...outerProps(node, 'canvas-immersive')}>
        {videoElement}
        <div className="canvas-immersive-overlay">
          {current.response ? <TypedResponse text={current.response} /> : null}
          {current.agentState !== 'idle' && current.agentState !== 'responding' ? <div className="canvas-immersive-state">{stateText(current.agentState, current.tool)}</div> : null}
        </div>
        <div className="canvas-immersive-volume">{muteControl}</div>
      </div>
    );
  }

  const active = current.agentState === 'thinking' || current.agentState === 'tool-start';
  // React reads a number as pixels and passes a string through, so 200 and '50%' both work; any
  // other value gives the fallback.
  const dimension = (value: unknown, fallback: number) => (typeof value === 'number' || typeof value === 'string' ? value : fallback);
  return (
    <div {...outerProps(node, 'canvas-chat-view')}>
      {props.showUserMessage !== false && current.userMessage ? (
        <div className="canvas-chat-user">
          <div className="canvas-chat-label">You</div>
          <div className="canvas-chat-text">{current.userMessage}</div>
        </div>
      ) : null}
      {props.showAiState !== false ? (
        <div className={`canvas-chat-state${active ? ' active' : ''}`}>
          {usingVideos ? (
            <div
              className="canvas-chat-video-box"
              style={{
                width: dimension(videoStyle.width, 120),
                height: dimension(videoStyle.height, 120),
                display: hasVideo ? undefined : 'none',
              }}
            >
              {/* Only the picture is clipped to the rounded box: the mute menu opens beyond it. */}
              <div className="canvas-chat-video-frame" style={{ borderRadius: dimension(videoStyle.borderRadius, 8) }}>
                {videoElement}
              </div>
              {muteControl}
            </div>
          ) : null}
          {!usingVideos || !hasVideo ? <span className="canvas-chat-emoji">{emojis[STATE_KEYS[current.agentState]] ?? ''}</span> : null}
          <span className="canvas-chat-state-text">{stateText(current.agentState, current.tool)}</span>
          {current.queue.length ? <span className="canvas-chat-queue">+{current.queue.length} queued</span> : null}
        </div>
      ) : null}
      {props.showAiResponse !== false && current.response ? (
        <div className="canvas-chat-response">
          <div className="canvas-chat-label">AI</div>
          <div className="canvas-chat-text">{current.response}</div>
        </div>
      ) : null}
    </div>
  );
}
