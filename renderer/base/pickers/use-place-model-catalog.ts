// A screen's model catalog for its place: what the page's cache holds for that
// place at once, then the answer of the cache's load (one request per place at
// a time, none while the cached catalog is fresh). A failed load keeps what
// was cached.

import { useEffect, useRef, useState } from 'react';
import type { DuveDomain } from '../../../main/shared/duve-domain';
import { domainCatalogKey, loadModelCatalog, modelCatalogCache, type ModelCatalog, type ModelCatalogCache, type ModelEntitlementsSource } from './model-catalog';

export interface PlaceModelCatalog {
  /** The catalog key the models belong to. */
  key: string;
  models: ModelCatalog;
  /** Whether a load for this key has settled (in success or failure). */
  loaded: boolean;
}

/**
 * The catalog of `place` (none is this computer) through `cache`; `shown`
 * false asks nothing until the screen shows its pickers.
 */
export function usePlaceModelCatalog(
  duve: ModelEntitlementsSource | null | undefined,
  place: DuveDomain | null,
  shown: boolean,
  cache: ModelCatalogCache = modelCatalogCache,
): PlaceModelCatalog {
  const key = domainCatalogKey(place);
  const [state, setState] = useState<PlaceModelCatalog>(() => ({ key, models: cache.cached(key), loaded: false }));
  const source = useRef({ duve, place });
  source.current = { duve, place };

  useEffect(() => {
    setState({ key, models: cache.cached(key), loaded: false });
    if (!shown) return undefined;
    let current = true;
    loadModelCatalog(source.current.duve, source.current.place, { cache }).then(
      (models) => {
        if (current) setState({ key, models, loaded: true });
      },
      () => {
        if (current) setState({ key, models: cache.cached(key), loaded: true });
      },
    );
    return () => {
      current = false;
    };
  }, [key, shown, cache]);

  return state.key === key ? state : { key, models: cache.cached(key), loaded: false };
}
