// Follows the provider tool that runs the panel's current model: its check
// from the main process, an update in progress and the last update's result.

import { useCallback, useEffect, useRef, useState } from 'react';
import {
  CLI_RESULT_LINGER_MS,
  PROVIDER_CLI_NAMES,
  providerCliNotice,
  providerCliNoticeKey,
  type ProviderCliCheck,
  type ProviderCliNoticeModel,
  type ProviderCliResult,
} from './notice-rules';
import { failureText } from '../../../../base/helpers/failure-text';
import type { BridgeMembers } from '../../../../base/bridge';

/** The bridge members the provider tool notice reaches. */
export interface ProviderCliBridge {
  duve?: BridgeMembers<'duve', 'optionalCliStatus' | 'onOptionalCliStatus' | 'optionalSetupUpdate'>;
}

export interface ProviderCliUpdate {
  notice: ProviderCliNoticeModel | null;
  update(): void;
  dismiss(): void;
}

/**
 * The notice is not stored: each render derives it from the check, the updating flag and the last
 * result, so changing one of these three is enough to change what the panel shows. A tool id that
 * is not a string becomes an empty id.
 */
export function useProviderCliUpdate(toolId: string | null | undefined, bridge: ProviderCliBridge | null): ProviderCliUpdate {
  const id = typeof toolId === 'string' ? toolId : '';
  const [check, setCheck] = useState<ProviderCliCheck | null>(null);
  const [updating, setUpdating] = useState(false);
  const [lastResult, setLastResult] = useState<ProviderCliResult | null>(null);
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  // Both refs are rewritten on each render, because update is created once with no dependencies
  // and would otherwise keep the tool and bridge of the first render.
  const currentId = useRef(id);
  currentId.current = id;
  const bridgeRef = useRef(bridge);
  bridgeRef.current = bridge;

  useEffect(() => {
    setCheck(null);
    setUpdating(false);
    setLastResult(null);
    if (!PROVIDER_CLI_NAMES[id]) return undefined;
    const duve = bridgeRef.current?.duve;
    let live = true;
    // Starting from a resolved promise turns even a synchronous throw of the bridge call into a
    // rejection that the catch below absorbs. With no bridge member the status is undefined and
    // the state stays cleared.
    Promise.resolve()
      .then(() => duve?.optionalCliStatus?.(id))
      .then((status) => {
        if (!live || !status?.success) return;
        setCheck(status.check ?? null);
        setUpdating(status.updating === true);
      })
      .catch(() => undefined);
    let unsubscribe: (() => void) | undefined = undefined;
    try {
      unsubscribe = duve?.onOptionalCliStatus?.((event) => {
        if (!live || event?.toolId !== id) return;
        setCheck(event.check ?? null);
        setUpdating(event.updating === true);
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      // A status reply still pending when the id changes finds live false, so it cannot write the
      // old tool's check over the new tool's state.
      live = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [id]);

  useEffect(() => {
    // Only a success expires by itself. A failure stays until it is dismissed, another update
    // starts or the tool changes.
    if (!lastResult?.success) return undefined;
    const timer = setTimeout(() => setLastResult(null), CLI_RESULT_LINGER_MS);
    return () => clearTimeout(timer);
  }, [lastResult]);

  const update = useCallback(() => {
    const tool = currentId.current;
    const run = bridgeRef.current?.duve?.optionalSetupUpdate;
    if (!PROVIDER_CLI_NAMES[tool]) return;
    setUpdating(true);
    setLastResult(null);
    setDismissedKey(null);
    Promise.resolve()
      .then(() => {
        // Thrown inside the chain, so a missing bridge member ends as a failed result and finally
        // still clears the updating flag.
        if (!run) throw new Error('The update did not finish.');
        return run(tool);
      })
      .then((answer) => {
        // The tool was fixed when the update began. If the panel has moved to another one since,
        // this answer must not appear under it.
        if (currentId.current !== tool) return;
        const result = answer;
        if (result.check) setCheck(result.check);
        const success = result.success === true;
        // On failure the error wins over the message: error "E" with message "M" shows "E", and
        // "M" shows only when there is no error text.
        const message = (success ? result.message : result.error || result.message) || 'The update did not finish.';
        setLastResult({ success, message });
      })
      .catch((error: unknown) => {
        if (currentId.current === tool) setLastResult({ success: false, message: failureText(error, '') || 'The update did not finish.' });
      })
      .finally(() => {
        if (currentId.current === tool) setUpdating(false);
      });
  }, []);

  const model = providerCliNotice(id, check, updating, lastResult);
  const key = model ? providerCliNoticeKey(id, check, model) : null;
  // Dismissal hides one key, not the notice as such, so a state that yields a different key is
  // shown again.
  const notice = model && key !== dismissedKey ? model : null;

  const dismiss = useCallback(() => {
    setDismissedKey(key);
    setLastResult(null);
  }, [key]);

  return { notice, update, dismiss };
}
