// The two component types that live on the render context: `custom`, drawn
// by its own render script in the canvas's restricted scope, and
// `canvas-input`, the prompt box that writes to the terminal and tells the
// canvas what the user asked.

import { useEffect, useMemo, useReducer, useRef, useState, type KeyboardEvent } from 'react';
import { onCanvasMessage } from '../canvas-bridge';
import { type CanvasListenBinding, type Rec } from '../canvas-types';
import type { CanvasComponentProps } from './component-registry';
import { nodeProps, outerProps, textProp } from './component-shell';
import { elementBuilder, isElementDescription, toReactNode } from './custom-element';
import { writeToTerminal } from './primitives';
import { scriptContext } from './render-context';
import { failureText } from '../../../../base/helpers/failure-text';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * Draws two kinds of component. The first keeps its script state in a ref with a version number; a
 * change raises the version and asks for a redraw, and the redraw runs the render script again
 * because the version is among its dependencies. Message scripts share that state handle, so an
 * incoming message can change what is drawn. The second holds typed text in React state and, on
 * submit, passes it to the terminal and to the canvas's message function.
 */
interface LocalState {
  values: Rec;
  version: number;
}

export function CanvasCustomComponent({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  // The initial state is copied at the first level and read at mount only; a later change of the
  // prop does not reset the values.
  const local = useRef<LocalState>({ values: isRecord(props.initialState) ? { ...props.initialState } : {}, version: 0 });
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const outer = useRef<HTMLDivElement>(null);
  // Once set, a failure stays for the component's life: the render script is not run again, even
  // if its text changes.
  const failure = useRef<string | null>(null);
  const changed = () => {
    local.current.version += 1;
    // Scripts may set state while the component is rendering, so the redraw is put off to a
    // microtask and not dispatched in the middle of the render.
    queueMicrotask(redraw);
  };
  // Keeping the first render's functions is harmless, since they touch only refs and the reducer's
  // dispatch, which stay the same between renders.
  const handle = useMemo(
    () => ({
      get: (key: unknown) => local.current.values[String(key)],
      set: (key: unknown, value: unknown) => {
        local.current.values = { ...local.current.values, [String(key)]: value };
        changed();
      },
      update: (partial: unknown) => {
        // A partial that is no record leaves the values as they are, yet still causes a redraw.
        if (isRecord(partial)) local.current.values = { ...local.current.values, ...partial };
        changed();
      },
    }),
    // The handle lives as long as the component.
    [],
  );
  const script = typeof props.render === 'string' ? props.render : '';
  // Read before the script runs. If the script itself sets state, the next redraw sees a higher
  // version and runs it again.
  const version = local.current.version;
  const result = useMemo(() => {
    if (!script || failure.current !== null) return undefined;
    // The ref is still empty during the first render, so the first run gets no container; later
    // runs do.
    const element = outer.current;
    // The outer element reaches scripts only as a description of itself.
    const container = element
      ? { tagName: element.tagName, id: node.id, className: element.className, width: element.clientWidth, height: element.clientHeight }
      : undefined;
    try {
      // Names and arguments pair up by position, so both lists must change together.
      return { value: context.realm.run(script, ['React', 'context', 'props', 'state', 'container'], [elementBuilder(), scriptContext(context), props, handle, container]) };
    } catch (error) {
      // Written during the render and read further down in the same one, so the error shows
      // without another redraw.
      failure.current = failureText(error, 'Script error');
      return undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handle is made once for the component's life; node.id only describes the container to the script
  }, [script, props, context, version]);

  const ridezaveId = context.ridezaveId;
  const listen = node.listen;
  useEffect(() => {
    if (!ridezaveId || !Array.isArray(listen) || listen.length === 0) return;
    return onCanvasMessage((sourceId, message) => {
      if (sourceId !== ridezaveId || !isRecord(message)) return;
      // The first matching entry decides. With a '*' entry ahead of one for 'done', a 'done'
      // message takes the '*' entry, and if its action is not 'call' nothing runs.
      const binding = (listen.filter(isRecord) as unknown as CanvasListenBinding[]).find((item) => item.type === '*' || item.type === message.type);
      if (!binding || binding.action !== 'call' || typeof binding.target !== 'string' || !binding.target) return;
      try {
        context.realm.run(binding.target, ['message', 'state', 'context'], [message, handle, scriptContext(context)]);
      } catch (error) {
        // A failing message script is only logged; what the render script drew stays in place.
        console.error('[Custom] Script error:', error);
      }
    });
  }, [ridezaveId, listen, context, handle]);

  const shell = outerProps(node, failure.current !== null ? 'canvas-custom error' : 'canvas-custom');
  if (failure.current !== null) {
    return (
      <div {...shell} ref={outer}>
        <strong>Script Error:</strong> {failure.current}
      </div>
    );
  }
  if (!script) {
    return (
      <div {...shell} ref={outer}>
        <div className="canvas-custom-empty">No render script provided</div>
      </div>
    );
  }
  const value = result?.value;
  let body;
  // An element description is also an object, so it is tested before the JSON fallback. A string
  // is shown as text, while a number or a list such as [1, 2] is printed as JSON.
  if (value === undefined || value === null) body = null;
  else if (isElementDescription(value)) body = toReactNode(value);
  else if (typeof value === 'string') body = <div className="canvas-custom-text">{value}</div>;
  else body = <pre className="canvas-custom-json">{JSON.stringify(value, null, 2)}</pre>;
  return (
    <div {...shell} ref={outer}>
      {body}
    </div>
  );
}

const INPUT_MAX_HEIGHT = 120;

export function CanvasInput({ node, context }: CanvasComponentProps) {
  const props = nodeProps(node);
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  const fit = () => {
    const element = box.current;
    if (!element) return;
    // The height is released first, because scrollHeight does not fall below the box's current
    // height and the box could then never shrink. A content height of 48 gives 48px, and 200 is
    // held at 120px.
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  };
  useEffect(fit, [text]);
  const submit = () => {
    // Text of spaces alone sends nothing. For '  ls  ' the terminal gets 'ls' with a newline, and
    // the message carries 'ls' without one.
    const trimmed = text.trim();
    if (!trimmed) return;
    writeToTerminal(context.ridezaveId, `${trimmed}\n`);
    context.sendMessage('user-input', { text: trimmed });
    setText('');
    if (box.current) box.current.style.height = 'auto';
  };
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey) {
      // Keeps Enter from also adding a line break to the box; Shift+Enter is left to the browser
      // and does add one.
      event.preventDefault();
      submit();
    }
  };
  return (
    <div {...outerProps(node, 'canvas-input')}>
      <textarea
        ref={box}
        rows={1}
        className="canvas-input-box"
        value={text}
        placeholder={textProp(props, 'placeholder', 'Ask something...')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={keyDown}
        style={{ maxHeight: INPUT_MAX_HEIGHT, resize: 'none' }}
      />
      {props.showMic === true ? (
        <button type="button" className="canvas-input-mic" title="Push to talk (Shift+Cmd+Space)" aria-label="Push to talk (Shift+Cmd+Space)">
          🎤
        </button>
      ) : null}
      {text.trim() ? (
        <button type="button" className="canvas-input-send" title="Send" aria-label="Send" onClick={submit}>
          ➤
        </button>
      ) : null}
    </div>
  );
}
