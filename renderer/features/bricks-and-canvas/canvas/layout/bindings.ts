// Listen bindings feed a component property from the canvas messages of the
// canvas's terminal; emit bindings turn component events into canvas messages
// sent on the canvas's behalf. Transforms and conditions run in the canvas's
// restricted scope.

import { useCallback, useEffect, useRef, useState } from 'react';
import { onCanvasMessage } from '../canvas-bridge';
import { type CanvasComponentNode, type CanvasListenBinding, type CanvasMessage, type Rec } from '../canvas-types';
import type { CanvasRenderContext } from './render-context';
import { isRecord } from '../../../../../main/shared/type-guards';

/**
 * A binding without a target (undefined, null or an empty string) serves whichever property asks,
 * unless its action is 'call'. A binding with a target serves that property alone, whatever its
 * action.
 */
function relevantBindings(node: CanvasComponentNode, property: string): CanvasListenBinding[] {
  const listen = Array.isArray(node.listen) ? node.listen.filter(isRecord) : [];
  return (listen as unknown as CanvasListenBinding[]).filter((binding) =>
    binding.target === undefined || binding.target === null || binding.target === '' ? binding.action !== 'call' : binding.target === property,
  );
}

/**
 * Looks for a field named like the property, then for `value`, then takes the content whole. For
 * the property 'text', { text: 'a', value: 'b' } gives 'a', { value: 'b' } gives 'b' and { other:
 * 1 } gives the record itself. Only undefined and null count as absent, so 0, false and '' are
 * taken.
 */
function incomingValue(message: CanvasMessage, property: string): unknown {
  const content = (message as Rec).content;
  if (isRecord(content)) {
    if (content[property] !== undefined && content[property] !== null) return content[property];
    if (content.value !== undefined && content.value !== null) return content.value;
  }
  return content;
}

/** One message applied to a bound value by the relevant bindings, in list order. */
export function applyListenBindings(
  bindings: CanvasListenBinding[],
  message: CanvasMessage,
  property: string,
  current: unknown,
  initial: unknown,
  context: Pick<CanvasRenderContext, 'realm'>,
): unknown {
  let value = current;
  for (const binding of bindings) {
    if (binding.type !== '*' && binding.type !== message.type) continue;
    let incoming = incomingValue(message, property);
    // The transform sees the extracted value and the full message. If it throws, `incoming` keeps
    // the untransformed value and the action below still runs with it.
    if (typeof binding.transform === 'string' && binding.transform.trim()) {
      try {
        incoming = context.realm.evaluate(binding.transform, ['value', 'message'], [incoming, message]);
      } catch (error) {
        console.warn('[useListenBindings] Transform error:', error);
      }
    }
    if (binding.action === 'set') value = incoming;
    else if (binding.action === 'append') {
      // Appending builds a new array, so the identity check in useListenBindings sees a change. On
      // a string, 'a' plus 1 gives 'a1' and 'a' plus { b: 1 } gives 'a{"b":1}'. A current value of
      // another kind is replaced.
      if (Array.isArray(value)) value = [...value, incoming];
      else if (typeof value === 'string') value = value + (typeof incoming === 'string' ? incoming : typeof incoming === 'number' ? String(incoming) : JSON.stringify(incoming) ?? '');
      else value = incoming;
    } else if (binding.action === 'clear') value = initial;
  }
  return value;
}

export function useListenBindings<T = unknown>(
  node: CanvasComponentNode,
  context: CanvasRenderContext,
  property: string,
  initial: T,
): [unknown, (value: unknown) => void] {
  const [value, setValue] = useState<unknown>(initial);
  // Mirrors the state so that several messages arriving before the next render build on each
  // other, where the rendered `value` would still be the old one.
  const valueRef = useRef<unknown>(initial);
  const initialRef = useRef<unknown>(initial);
  // A changed initial value does not reset the current one; it only changes what a later 'clear'
  // restores.
  initialRef.current = initial;
  const set = useCallback((next: unknown) => {
    valueRef.current = next;
    setValue(next);
  }, []);
  const ridezaveId = context.ridezaveId;
  const listen = node.listen;
  useEffect(() => {
    if (!ridezaveId || !Array.isArray(listen) || listen.length === 0) return;
    const bindings = relevantBindings({ ...node, listen }, property);
    if (bindings.length === 0) return;
    return onCanvasMessage((sourceId, message) => {
      if (sourceId !== ridezaveId || !isRecord(message)) return;
      const next = applyListenBindings(bindings, message as CanvasMessage, property, valueRef.current, initialRef.current, context);
      // Bindings that leave the value identical cause no render.
      if (next !== valueRef.current) set(next);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the watch is renewed when the terminal, the bindings, the property or the initial value change
  }, [ridezaveId, listen, property, initial, context.realm]);
  return [value, set];
}

/**
 * Names are word characters only, so {{count}} is replaced while {{user.name}} stays as written.
 */
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/**
 * A missing field becomes empty text, strings go in without quotes and the rest as JSON, so null
 * reads 'null'.
 */
function fieldText(data: Rec, name: string): string {
  const field = data[name];
  if (field === undefined) return '';
  return typeof field === 'string' ? field : (JSON.stringify(field) ?? '');
}

function substituteText(text: string, data: Rec): string {
  return text.replace(PLACEHOLDER, (_, name: string) => fieldText(data, name));
}

// Placeholders are replaced inside the parsed record, so a value holding
// quotation marks, backslashes or line breaks arrives whole.
function substituteRecord(value: unknown, data: Rec): unknown {
  // Only string values are substituted; record keys stay as they are. The result is a string too:
  // '{{count}}' with count 3 becomes '3', not the number 3.
  if (typeof value === 'string') return substituteText(value, data);
  if (Array.isArray(value)) return value.map((item) => substituteRecord(item, data));
  if (isRecord(value)) {
    const out: Rec = {};
    for (const [key, field] of Object.entries(value)) out[key] = substituteRecord(field, data);
    return out;
  }
  return value;
}

/** The payload of one emit binding for the event data. */
export function buildEmitPayload(payload: unknown, data: Rec): unknown {
  if (typeof payload === 'string') {
    // Text is substituted first and parsed after, so '{"n":{{count}}}' with count 3 becomes the
    // record { n: 3 }. Text that looks like JSON but does not parse is sent as plain text.
    const text = substituteText(payload, data);
    if (text.startsWith('{') || text.startsWith('[')) {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    }
    return text;
  }
  if (isRecord(payload) || Array.isArray(payload)) return substituteRecord(payload, data);
  // A binding with no payload of its own sends the event data as it came.
  return data;
}

function truthy(value: unknown): boolean {
  return Boolean(value);
}

/** The message contents the node's emit bindings send for one event. */
export function emitContents(node: CanvasComponentNode, event: string, data: Rec, context: Pick<CanvasRenderContext, 'realm'>, now = Date.now): { type: string; content: Rec }[] {
  const emit = Array.isArray(node.emit) ? node.emit.filter(isRecord) : [];
  const out: { type: string; content: Rec }[] = [];
  for (const binding of emit) {
    if (binding.event !== event) continue;
    if (typeof binding.condition === 'string' && binding.condition.trim()) {
      // A blank or absent condition lets the binding send; one that throws holds back this binding
      // only, and the loop goes on with the next.
      let holds = false;
      try {
        holds = truthy(context.realm.evaluate(binding.condition, ['data'], [data]));
      } catch (error) {
        console.warn('[useEmitBindings] Condition error:', error);
        continue;
      }
      if (!holds) continue;
    }
    const payload = buildEmitPayload(binding.payload, data);
    // A payload that is no record (a plain text, a list) travels under `payload`.
    const fields = isRecord(payload) ? payload : { payload };
    // The spread order matters: a payload may override componentId, but the timestamp is written
    // last and replaces one from the payload.
    out.push({ type: String(binding.type ?? ''), content: { componentId: node.id, ...fields, timestamp: now() } });
  }
  return out;
}

/**
 * The returned callback keeps one identity for the component's life and reads the newest node and
 * context through refs, so callers may list it as a dependency without renewing anything.
 */
export function useEmitBindings(node: CanvasComponentNode, context: CanvasRenderContext): (event: string, data: Rec) => void {
  const nodeRef = useRef(node);
  nodeRef.current = node;
  const contextRef = useRef(context);
  contextRef.current = context;
  return useCallback((event: string, data: Rec) => {
    for (const { type, content } of emitContents(nodeRef.current, event, data, contextRef.current)) contextRef.current.sendMessage(type, content);
  }, []);
}
