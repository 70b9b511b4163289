// The model choices of a conversation panel (their rules are in the page's
// base) and the refresh of the place's model catalogue whenever the session,
// the Duve, the session's own entitlements or the place change.

import { useEffect, useMemo, useRef, useState } from 'react';
import {
  asModelCatalog,
  buildModelOptions,
  domainCatalogKey,
  loadModelCatalog,
  modelCatalogCache,
  type ModelCatalog,
  type ModelCatalogCache,
  type ModelEntitlementsSource,
  type ModelOption,
} from '../../../../base/pickers/model-catalog';
import type { DuveDomain } from '../../../../../main/shared/duve-domain';
import { isOpenClawInstalled, type OptionalSetupBridge } from '../registry/panel-snapshot';

export interface PanelModelChoicesInput {
  /** `workspaceBridge.duve`, for the place's model entitlements. */
  duve: ModelEntitlementsSource | null | undefined;
  /** For the OpenClaw check, asked once when the panel mounts. */
  setupBridge?: OptionalSetupBridge | null;
  place: DuveDomain | null | undefined;
  sessionId: string;
  modeName: string;
  sessionModeName: string;
  /** The session's own entitlements, laid over the catalogue. */
  sessionEntitlements: Record<string, unknown> | null | undefined;
  /** Called whenever the choices or entitlements change (the renderer's model aliases). */
  onChange?(choices: ModelOption[], entitlements: ModelCatalog): void;
  cache?: ModelCatalogCache;
}

export interface PanelModelChoices {
  choices: ModelOption[];
  entitlements: ModelCatalog;
  loaded: boolean;
}

function hasAny(record: object): boolean {
  return Object.keys(record).length > 0;
}

export function usePanelModelChoices(input: PanelModelChoicesInput): PanelModelChoices {
  const cache = input.cache ?? modelCatalogCache;
  const placeKey = domainCatalogKey(input.place ?? null);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- compared by content: each session update brings the entitlements as a new object
  const own = useMemo(() => asModelCatalog(input.sessionEntitlements), [JSON.stringify(input.sessionEntitlements ?? {})]);
  const [state, setState] = useState<{ key: string; catalog: ModelCatalog; loaded: boolean }>(() => ({
    key: placeKey,
    catalog: cache.cached(placeKey),
    loaded: hasAny(cache.cached(placeKey)) || hasAny(own),
  }));
  const [openClaw, setOpenClaw] = useState(false);
  const latest = useRef(input);
  latest.current = input;

  useEffect(() => {
    let live = true;
    void isOpenClawInstalled(latest.current.setupBridge ?? null).then((installed) => live && setOpenClaw(installed));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    let waiting = true;
    const cached = cache.cached(placeKey);
    if (hasAny(own)) cache.store(placeKey, { ...cached, ...own }, false);
    setState({ key: placeKey, catalog: cache.cached(placeKey), loaded: hasAny(cached) || hasAny(own) });
    loadModelCatalog(latest.current.duve, latest.current.place ?? null, { cache }).then(
      (catalog) => {
        if (waiting) setState({ key: placeKey, catalog, loaded: true });
      },
      () => undefined,
    );
    return () => {
      waiting = false;
    };
  }, [input.sessionId, input.modeName, input.sessionModeName, own, placeKey, cache]);

  const entitlements = useMemo(() => ({ ...state.catalog, ...own }), [state.catalog, own]);
  const choices = useMemo(() => buildModelOptions(openClaw, entitlements, state.loaded), [openClaw, entitlements, state.loaded]);
  useEffect(() => {
    latest.current.onChange?.(choices, entitlements);
  }, [choices, entitlements]);
  return { choices, entitlements, loaded: state.loaded };
}
