// The primitive canvas components: arrangement (container, tabs, tab),
// display (text, markdown, stream-text, image, video, audio, progress,
// log-viewer) and input (text-input, button, button-group).

import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { getWorkspaceBridge } from '../../../../base/bridge';
import { openLinkOutside } from '../canvas-blocks';
import { type CanvasMessage, type Rec } from '../canvas-types';
import { useEmitBindings, useListenBindings } from './bindings';
import type { CanvasComponentProps } from './component-registry';
import { displayText, nodeProps, outerProps, textProp } from './component-shell';
import { renderLayoutMarkdown } from './layout-markdown';
import { useTerminalMessages } from './message-watch';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Layout words mapped to flexbox values. A word not listed leaves the property unset, so the
 * browser's default applies.
 */
const ALIGN: Record<string, string> = { start: 'flex-start', end: 'flex-end', center: 'center', stretch: 'stretch' };
const JUSTIFY: Record<string, string> = { start: 'flex-start', end: 'flex-end', center: 'center', between: 'space-between', around: 'space-around' };

/**
 * Lays its children out as a column unless direction is exactly "row". The gap is tested by type,
 * so 0 is kept and only a missing or unusable gap becomes 8. Styles built here are defaults:
 * outerProps spreads the node's own style over them.
 */
export function CanvasContainer({ node, children }: CanvasComponentProps) {
  const props = nodeProps(node);
  const own: CSSProperties = {
    display: 'flex',
    flexDirection: props.direction === 'row' ? 'row' : 'column',
    gap: typeof props.gap === 'number' || typeof props.gap === 'string' ? props.gap : 8,
  };
  if (props.padding !== undefined) own.padding = props.padding as CSSProperties['padding'];
  if (props.flex !== undefined) own.flex = props.flex as CSSProperties['flex'];
  if (typeof props.align === 'string' && ALIGN[props.align]) own.alignItems = ALIGN[props.align];
  if (typeof props.justify === 'string' && JUSTIFY[props.justify]) own.justifyContent = JUSTIFY[props.justify];
  if (props.wrap === true) own.flexWrap = 'wrap';
  return <div {...outerProps(node, 'canvas-container', own)}>{children}</div>;
}

/**
 * Carries the open tab's value from CanvasTabs down to its CanvasTab panels. Null means there is
 * no surrounding tabs component, and a tab then draws nothing.
 */
const ActiveTab = createContext<string | null>(null);

/**
 * Builds the button bar from the child nodes' descriptions and passes the already drawn children
 * on as panels; the two meet only through the tab's value. Children of other types get no button
 * but are still drawn under whichever tab is open.
 */
export function CanvasTabs({ node, children }: CanvasComponentProps) {
  const props = nodeProps(node);
  const tabs = (Array.isArray(node.children) ? node.children : []).filter((child) => isRecord(child) && child.type === 'tab');
  const first = tabs.length ? textProp(nodeProps(tabs[0]), 'value') : '';
  // Read on the first draw only: later changes to defaultTab do not move the selection. A
  // defaultTab that matches no tab opens none of them.
  const [active, setActive] = useState<string>(typeof props.defaultTab === 'string' ? props.defaultTab : first);
  const vertical = props.orientation === 'vertical';
  return (
    <div {...outerProps(node, `canvas-tabs${vertical ? ' vertical' : ''}`, { display: 'flex', flexDirection: vertical ? 'row' : 'column' })}>
      <div className="canvas-tab-bar" role="tablist">
        {tabs.map((tab) => {
          const tabProps = nodeProps(tab);
          const value = textProp(tabProps, 'value');
          const disabled = tabProps.disabled === true;
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              className={`canvas-tab-button${value === active ? ' active' : ''}`}
              aria-selected={value === active}
              disabled={disabled}
              onClick={() => !disabled && setActive(value)}
            >
              {textProp(tabProps, 'icon') ? <span className="canvas-tab-icon">{textProp(tabProps, 'icon')} </span> : null}
              {textProp(tabProps, 'label')}
            </button>
          );
        })}
      </div>
      <div className="canvas-tab-panels">
        <ActiveTab.Provider value={active}>{children}</ActiveTab.Provider>
      </div>
    </div>
  );
}

/**
 * A closed tab returns null instead of hiding its content, so the components inside are unmounted
 * and lose their local state, such as typed text, when the user switches away.
 */
export function CanvasTab({ node, children }: CanvasComponentProps) {
  const active = useContext(ActiveTab);
  if (active === null || active !== textProp(nodeProps(node), 'value')) return null;
  return <div {...outerProps(node, 'canvas-tab')}>{children}</div>;
}

/**
 * The content prop is the starting value handed to the listen bindings, whose current value is
 * drawn. Records come out as JSON through displayText, and pre-wrap keeps the line breaks of the
 * text.
 */
export function CanvasText({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [content] = useListenBindings(node, context, 'content', props.content ?? '');
  const variant = textProp(props, 'variant');
  const own: CSSProperties = { whiteSpace: 'pre-wrap' };
  if (typeof props.color === 'string') own.color = props.color;
  return <div {...outerProps(node, `canvas-text${variant ? ` canvas-text-${variant}` : ''}`, own)}>{displayText(content)}</div>;
}

export function CanvasMarkdown({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [content] = useListenBindings(node, context, 'content', props.content ?? '');
  // Converted again only when the content changes. The result is set as raw HTML, past React's
  // escaping, so it has to come from renderLayoutMarkdown, which sanitises as its last step.
  const html = useMemo(() => renderLayoutMarkdown(displayText(content)), [content]);
  return <div {...outerProps(node, 'canvas-markdown')} onClick={openLinkOutside} dangerouslySetInnerHTML={{ __html: html }} />;
}

/**
 * Collects streamed text in full and, when a speed is given, reveals it character by character.
 * Messages change the text, the timer effect moves the position, and the draw slices one by the
 * other. Without a positive speed the whole text shows at once and no timer runs.
 */
export function CanvasStreamText({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const speed = typeof props.speed === 'number' && props.speed > 0 ? props.speed : 0;
  const [text, setText] = useState(textProp(props, 'content'));
  const [streaming, setStreaming] = useState(false);
  const [position, setPosition] = useState(0);
  // The position is kept twice: the state redraws, while the ref gives the timer the current
  // count. The effect restarts with each chunk, and the ref lets the new timer go on from where
  // the last one stopped.
  const positionRef = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  useTerminalMessages(context.ridezaveId, (message) => {
    const content = isRecord(message.content) ? message.content : {};
    const chunk = typeof content.text === 'string' ? content.text : '';
    if (message.type === 'text-chunk') {
      // Appends through the updater form, so two chunks arriving before the next draw are both
      // kept.
      setText((current) => current + chunk);
      setStreaming(true);
    } else if (message.type === 'text-complete') setStreaming(false);
    else if (message.type === 'text' || message.type === 'assistant-message') {
      setText(chunk);
      setStreaming(false);
    } else if (message.type === 'clear') {
      setText('');
      // Ref and state are reset together; otherwise the next text would start with as many
      // characters shown as before the clear.
      positionRef.current = 0;
      setPosition(0);
    }
  });
  // Speed is in characters per second: 50 gives a tick every 20 ms. The timer stops itself once
  // all the text it knows is shown, and a new chunk changes text, which runs the effect again and
  // starts another.
  useEffect(() => {
    if (!speed) return;
    const timer = setInterval(() => {
      if (positionRef.current < text.length) {
        positionRef.current += 1;
        setPosition(positionRef.current);
      } else clearInterval(timer);
    }, 1000 / speed);
    return () => clearInterval(timer);
  }, [text, speed]);
  const shown = speed ? text.slice(0, position) : text;
  // Keeps the newest text in view by scrolling the box to its end whenever the visible part
  // changes.
  useEffect(() => {
    const element = box.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [shown]);
  // With a speed, the cursor stays after text-complete until the reveal has caught up with the
  // text.
  const typing = speed ? position < text.length : text.length > 0;
  const cursor = props.cursor !== false && (streaming || typing);
  return (
    <div ref={box} {...outerProps(node, 'canvas-stream-text', { whiteSpace: 'pre-wrap' })}>
      {shown}
      {cursor ? <span className="canvas-stream-cursor">{textProp(props, 'cursorChar', '▊')}</span> : null}
    </div>
  );
}

/**
 * Passes on numbers, which React reads as pixels, and CSS strings; other values leave the style
 * unset.
 */
function lengthStyle(value: unknown): string | number | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

export function CanvasImage({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [src] = useListenBindings(node, context, 'src', props.src ?? '');
  const [alt] = useListenBindings(node, context, 'alt', props.alt ?? '');
  const [failed, setFailed] = useState(false);
  const address = displayText(src);
  // A number is the radius in pixels, true means 8, and anything else gives square corners.
  const rounded = typeof props.rounded === 'number' ? props.rounded : props.rounded === true ? 8 : 0;
  let body;
  if (failed) body = <div className="canvas-media-placeholder error">Failed to load image</div>;
  else if (!address) body = <div className="canvas-media-placeholder">No image</div>;
  else
    body = (
      <img
        src={address}
        alt={displayText(alt)}
        onError={() => setFailed(true)}
        style={{ maxWidth: '100%', objectFit: (textProp(props, 'fit', 'contain') as CSSProperties['objectFit']), maxHeight: lengthStyle(props.maxHeight), borderRadius: rounded }}
      />
    );
  return <div {...outerProps(node, 'canvas-image')}>{body}</div>;
}

/**
 * Lets terminal messages drive a player. The prefix keeps the kinds apart, so "video-play" does
 * not start an audio component. The element is fetched by a function at each message because the
 * ref is null while a placeholder is drawn; such messages are dropped.
 */
function useMediaControl(ridezaveId: string | null, prefix: 'video' | 'audio', element: () => HTMLMediaElement | null): void {
  useTerminalMessages(ridezaveId, (message) => {
    const media = element();
    if (!media) return;
    // play() returns a promise that rejects when, for example, the browser blocks playback; the
    // catch keeps that from surfacing as an unhandled rejection.
    if (message.type === `${prefix}-play`) void media.play().catch(() => undefined);
    else if (message.type === `${prefix}-pause`) media.pause();
    else if (message.type === `${prefix}-seek`) {
      const time = isRecord(message.content) ? message.content.time : undefined;
      // Setting currentTime to NaN or Infinity throws, hence the finite test.
      if (typeof time === 'number' && Number.isFinite(time)) media.currentTime = time;
    }
  });
}

/**
 * The player is drawn only with an address and no load error. Muted follows autoplay unless set,
 * since browsers commonly block autoplay with sound: autoplay alone starts muted, while autoplay
 * with muted false asks for sound.
 */
export function CanvasVideo({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [src] = useListenBindings(node, context, 'src', props.src ?? '');
  const [failed, setFailed] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  useMediaControl(context.ridezaveId, 'video', () => video.current);
  const address = displayText(src);
  const autoplay = props.autoplay === true;
  let body;
  if (failed) body = <div className="canvas-media-placeholder error">Failed to load video</div>;
  else if (!address) body = <div className="canvas-media-placeholder">No video source</div>;
  else
    body = (
      <video
        ref={video}
        src={address}
        poster={typeof props.poster === 'string' ? props.poster : undefined}
        autoPlay={autoplay}
        loop={props.loop === true}
        muted={typeof props.muted === 'boolean' ? props.muted : autoplay}
        controls={props.controls !== false}
        playsInline
        onError={() => setFailed(true)}
        style={{ width: '100%', objectFit: textProp(props, 'fit', 'contain') as CSSProperties['objectFit'], maxHeight: lengthStyle(props.maxHeight) }}
      />
    );
  return <div {...outerProps(node, 'canvas-video')}>{body}</div>;
}

export function CanvasAudio({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [src] = useListenBindings(node, context, 'src', props.src ?? '');
  const [failed, setFailed] = useState(false);
  // Set from the element's own play, pause and ended events, so the waveform and the "playing"
  // class follow the native controls, autoplay and terminal messages alike.
  const [playing, setPlaying] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);
  useMediaControl(context.ridezaveId, 'audio', () => audio.current);
  const address = displayText(src);
  let body;
  if (failed) body = <div className="canvas-media-placeholder error">Failed to load audio</div>;
  else if (!address) body = <div className="canvas-media-placeholder">No audio source</div>;
  else
    body = (
      <>
        {props.showWaveform === true ? (
          <div className="canvas-waveform">
            {Array.from({ length: 20 }, (_, index) => (
              <span key={index} className="canvas-waveform-bar" style={{ animationDelay: `${(0.05 * index).toFixed(2)}s`, animationPlayState: playing ? 'running' : 'paused' }} />
            ))}
          </div>
        ) : null}
        <audio
          ref={audio}
          src={address}
          autoPlay={props.autoplay === true}
          loop={props.loop === true}
          controls={props.controls !== false}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onEnded={() => setPlaying(false)}
          onError={() => setFailed(true)}
          style={{ width: '100%' }}
        />
      </>
    );
  return <div {...outerProps(node, `canvas-audio-component${playing ? ' playing' : ''}`)}>{body}</div>;
}

/**
 * Dial radii in pixels. The keys double as the list of accepted size names; for the bar only the
 * name matters, as part of its class.
 */
const RADIUS: Record<string, number> = { sm: 20, md: 30, lg: 40 };

/**
 * Gives a percentage held between 0 and 100. Numeric text is converted, and a max of 0 or of
 * another type counts as 100, which avoids a division by zero. So "30" of 120 gives 25, 150 of 100
 * gives 100, and "abc" gives 0.
 */
export function progressPercent(value: unknown, max: unknown): number {
  const top = typeof max === 'number' && max !== 0 ? max : 100;
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, (number / top) * 100));
}

/**
 * Value and label can change through bindings, while max, variant, size and color are read from
 * the props at each draw. The drawn width or arc uses the exact percentage; only the printed text
 * is rounded, so 33.4 prints as 33%.
 */
export function CanvasProgress({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [value] = useListenBindings(node, context, 'value', props.value ?? 0);
  const [label] = useListenBindings(node, context, 'label', props.label ?? '');
  const percent = progressPercent(value, props.max ?? 100);
  const valueText = `${Math.round(percent)}%`;
  const variant = props.variant === 'circle' || props.variant === 'ring' ? props.variant : 'bar';
  const size = typeof props.size === 'string' && RADIUS[props.size] ? props.size : 'md';
  const color = typeof props.color === 'string' ? props.color : 'var(--accent, #4c8dff)';
  const labelText = displayText(label);
  const showValue = props.showValue !== false;
  if (variant === 'bar') {
    return (
      <div {...outerProps(node, `canvas-progress-component canvas-progress-${size}`)}>
        {labelText ? <div className="canvas-progress-label">{labelText}</div> : null}
        <div className="canvas-progress-track">
          <div className="canvas-progress-fill" style={{ width: `${percent}%`, background: color }} />
        </div>
        {showValue ? <div className="canvas-progress-value">{valueText}</div> : null}
      </div>
    );
  }
  const radius = RADIUS[size];
  const line = variant === 'circle' ? 8 : 4;
  // A stroke is centred on its path and reaches half its width beyond the radius. For md and
  // circle the square is 30 * 2 + 8 * 2 = 76, so the outer edge at 34 from the centre leaves 4
  // pixels free on each side.
  const square = radius * 2 + line * 2;
  // The arc is one dash as long as the whole circle, shifted back by the part not yet done. With
  // radius 30 the length is about 188.5, and 25% gives an offset of about 141.4, leaving a quarter
  // visible. The rotation by -90 degrees starts it at the top instead of the right.
  const circumference = 2 * Math.PI * radius;
  return (
    <div {...outerProps(node, `canvas-progress-component canvas-progress-${variant}`)}>
      <div className="canvas-progress-dial" style={{ position: 'relative', width: square, height: square }}>
        <svg width={square} height={square} viewBox={`0 0 ${square} ${square}`}>
          <circle cx={square / 2} cy={square / 2} r={radius} fill="none" stroke="currentColor" strokeOpacity={0.15} strokeWidth={line} />
          <circle
            className="canvas-progress-arc"
            cx={square / 2}
            cy={square / 2}
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={line}
            strokeLinecap="round"
            strokeDasharray={circumference}
            strokeDashoffset={circumference * (1 - percent / 100)}
            transform={`rotate(-90 ${square / 2} ${square / 2})`}
            style={{ transition: 'stroke-dashoffset 0.3s' }}
          />
        </svg>
        {showValue ? <div className="canvas-progress-value canvas-progress-center">{valueText}</div> : null}
      </div>
      {labelText ? <div className="canvas-progress-label">{labelText}</div> : null}
    </div>
  );
}

/**
 * One line of the log. "in" marks a message from the terminal, "out" an entry added through the
 * node's addEntry function; data is already text, and time is in milliseconds.
 */
interface LogEntry {
  id: number;
  direction: 'in' | 'out';
  data: string;
  time: number;
  type: string;
}

/**
 * Shared by all log viewers on the page. Ids serve as React keys, which must stay with their entry
 * when older ones are cut from the front; an array index would shift.
 */
let logEntryCounter = 0;

/**
 * Local time of day with padded parts, such as 09:05:03.
 */
function clock(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((part) => String(part).padStart(2, '0')).join(':');
}

/**
 * Gathers entries from two sources, terminal messages and the addEntry function it publishes in
 * the canvas state. Both go through add, which stamps the time and applies the size cap. The type
 * filter concerns incoming messages only.
 */
export function CanvasLogViewer({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const filter = Array.isArray(props.filter) ? props.filter.filter((item): item is string => typeof item === 'string') : [];
  const maxEntries = typeof props.maxEntries === 'number' && props.maxEntries > 0 ? Math.floor(props.maxEntries) : 100;
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const list = useRef<HTMLDivElement>(null);
  // Appends and cuts in one state update, so bursts lose nothing but the oldest: with a cap of
  // 100, entry 101 pushes out the first.
  const add = (direction: 'in' | 'out', data: string, type: string) =>
    setEntries((current) => [...current, { id: (logEntryCounter += 1), direction, data, time: Date.now(), type }].slice(-maxEntries));
  // The published function outlives the draw that registered it; going through the ref makes it
  // use the current maxEntries.
  const addRef = useRef(add);
  addRef.current = add;
  useTerminalMessages(context.ridezaveId, (message: CanvasMessage) => {
    // An empty filter or one containing "*" lets every type through. Filtered messages are dropped
    // before add, so they take no room under the cap.
    if (filter.length && !filter.includes('*') && !filter.includes(message.type)) return;
    add('in', JSON.stringify(message, null, 2), message.type);
  });
  useEffect(() => {
    // Stored under the node's id, and again if the id or the state object changes. JSON.stringify
    // gives undefined for undefined and for functions, which the fallback turns into empty text.
    context.state.set(node.id, 'addEntry', (data: unknown, type: unknown) => addRef.current('out', typeof data === 'string' ? data : (JSON.stringify(data, null, 2) ?? ''), String(type ?? '')));
  }, [context.state, node.id]);
  useEffect(() => {
    if (props.autoScroll === false) return;
    list.current?.lastElementChild?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [entries, props.autoScroll]);
  return (
    <div {...outerProps(node, 'canvas-log-viewer')} ref={list}>
      {entries.length === 0 ? <div className="canvas-log-empty">No messages yet.</div> : null}
      {entries.map((entry) => (
        <div key={entry.id} className={`canvas-log-entry ${entry.direction}`} data-type={entry.type}>
          {props.showDirection !== false ? <span className="canvas-log-direction">{entry.direction === 'in' ? '←' : '→'}</span> : null}
          {props.showTimestamps !== false ? <span className="canvas-log-time">{clock(entry.time)}</span> : null}
          <pre className="canvas-log-data">{entry.data}</pre>
        </div>
      ))}
    </div>
  );
}

/**
 * Does nothing, and tells the caller nothing, when there is no id or the bridge lacks a write
 * function. The text goes out unchanged, so a caller that wants a line entered must add the
 * newline itself.
 */
function writeToTerminal(ridezaveId: string | null, text: string): void {
  if (!ridezaveId) return;
  const ridezave = getWorkspaceBridge()?.ridezave;
  ridezave?.write?.(ridezaveId, text);
}

export { writeToTerminal };

function PaperPlaneIcon() {
  return (
    <svg className="canvas-paper-plane" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" strokeLinecap="round" aria-hidden="true">
      <path d="M3 11 21 3 14 21 11 13Z" />
      <path d="M21 3 11 13" />
    </svg>
  );
}

/**
 * Holds the typed text itself and reports each step through emit bindings. A submit goes two ways:
 * as an event to the layout and as a line to the terminal.
 */
export function CanvasTextInput({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const fire = useEmitBindings(node, context);
  const [text, setText] = useState(textProp(props, 'defaultValue'));
  const disabled = props.disabled === true;
  const maxLength = typeof props.maxLength === 'number' ? props.maxLength : null;
  // Shared by the Enter key and the send button. Blank text is ignored; "  ls  " fires submit with
  // "ls" and then writes "ls" plus a newline. The field is emptied afterwards unless clearOnSubmit
  // is false.
  const submit = () => {
    const trimmed = text.trim();
    if (!trimmed) return;
    fire('submit', { value: trimmed });
    writeToTerminal(context.ridezaveId, `${trimmed}\n`);
    if (props.clearOnSubmit !== false) setText('');
  };
  const change = (next: string) => {
    // An edit that would be too long is refused whole, not shortened: with a limit of 5, pasting 8
    // characters leaves the field as it was and fires no change event.
    if (maxLength !== null && next.length > maxLength) return;
    setText(next);
    fire('change', { value: next });
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which adds a line in the multiline field. preventDefault
    // keeps a submitting Enter from adding one as well.
    if (event.key === 'Enter' && !event.shiftKey && props.submitOnEnter !== false) {
      event.preventDefault();
      submit();
    }
    // Fired for Enter too, after the submit. The text here belongs to the current draw, so the
    // event still carries what was typed even though the field has just been cleared.
    fire('keydown', { key: event.key, value: text });
  };
  // One set of props for both the textarea and the single-line input, so the two behave alike.
  const field = {
    value: text,
    placeholder: typeof props.placeholder === 'string' ? props.placeholder : undefined,
    disabled,
    onChange: (event: { target: { value: string } }) => change(event.target.value),
    onKeyDown: keyDown,
    onFocus: () => fire('focus', { value: text }),
    onBlur: () => fire('blur', { value: text }),
    className: 'canvas-text-input-field',
  };
  return (
    <div {...outerProps(node, 'canvas-text-input')}>
      {props.multiline === true ? <textarea rows={typeof props.rows === 'number' ? props.rows : 3} {...field} /> : <input type="text" {...field} />}
      <button type="button" className="canvas-text-input-send" aria-label="Send" title="Send" disabled={disabled || !text.trim()} onClick={submit}>
        <PaperPlaneIcon />
      </button>
    </div>
  );
}

/**
 * Loading disables the button as well as showing the spinner, so no second click fires while work
 * is under way.
 */
export function CanvasButton({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const fire = useEmitBindings(node, context);
  const variant = textProp(props, 'variant', 'default');
  const size = textProp(props, 'size', 'md');
  const loading = props.loading === true;
  return (
    <button
      type="button"
      {...outerProps(node, `canvas-button canvas-button-${variant} canvas-button-${size}`)}
      disabled={props.disabled === true || loading}
      onClick={() => fire('click', { id: node.id })}
    >
      {loading ? <span className="canvas-button-spinner" /> : null}
      {textProp(props, 'icon') ? <span className="canvas-button-icon">{textProp(props, 'icon')}</span> : null}
      {textProp(props, 'label')}
    </button>
  );
}

/**
 * Draws its buttons from the props, not from child nodes, skipping items that are not records. All
 * of them fire the same click event on the group's node, and buttonId tells a listener which was
 * pressed.
 */
export function CanvasButtonGroup({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const fire = useEmitBindings(node, context);
  const buttons = Array.isArray(props.buttons) ? props.buttons.filter(isRecord) : [];
  const own: CSSProperties = { display: 'flex', flexDirection: props.direction === 'column' ? 'column' : 'row', gap: typeof props.gap === 'number' ? props.gap : 8 };
  return (
    <div {...outerProps(node, 'canvas-button-group', own)}>
      {buttons.map((button: Rec, index) => (
        <button
          key={textProp(button, 'id') || index}
          type="button"
          className={`canvas-button canvas-button-${textProp(button, 'variant', 'default')} canvas-button-md`}
          onClick={() => fire('click', { buttonId: button.id, id: node.id })}
        >
          {textProp(button, 'icon') ? <span className="canvas-button-icon">{textProp(button, 'icon')}</span> : null}
          {textProp(button, 'label')}
        </button>
      ))}
    </div>
  );
}
