// The Build Console frame: six area tabs, the sub-page rows of Build and
// Operate, and the one view the current place selects. The place is restored
// from local storage when the frame is created and saved whenever it changes.

import { Suspense, useCallback, useEffect, useMemo, useState, type ComponentType } from 'react';
import {
  adminSettings,
  BUILD_CONSOLE_AREAS,
  pageStorage,
  readConsolePlace,
  saveConsolePlace,
  type BuildPage,
  type ConsoleArea,
  type ConsolePlace,
  type OperatePage,
} from './console-place';
import { AdminConsoleView } from './AdminConsoleView';
import { useConsoleView, type ConsoleViewKey } from './console-views';
import './register-areas';
import './build-console.css';


/**
 * Keeps one place object that decides which tab, sub-page and view are on screen. Tabs, page
 * buttons and the views' callbacks all change it through the same merge function, and an effect
 * saves each new place. Each view receives only the lane and callbacks meant for it, so views move
 * the user between areas without knowing one another. A one-off admin address lives beside the
 * place and is not saved with it.
 */
export interface BuildConsolePanelProps {
  panelId: string;
}

/**
 * A one-off address to open in Admin, where an empty url means the stored one. The visit number
 * rises with every link, so that even a repeated address gets a fresh view.
 */
interface AdminRequest {
  url: string;
  visit: number;
}

/**
 * Names the view for a place: area build with page factory gives "build/factory", while areas
 * without pages use their own name.
 */
function placeKey(place: ConsolePlace): ConsoleViewKey {
  if (place.area === 'build') return `build/${place.build}`;
  if (place.area === 'operate') return `operate/${place.operate}`;
  return place.area as ConsoleViewKey;
}

export function BuildConsolePanel({ panelId }: BuildConsolePanelProps) {
  // Read through an initialiser, so storage is consulted once per mount and not on every render.
  const [place, setPlace] = useState<ConsolePlace>(() => readConsolePlace(pageStorage()));
  const [admin, setAdmin] = useState<AdminRequest>({ url: '', visit: 0 });

  useEffect(() => {
    // Also runs after the first render, which writes back the place as it was read, including one
    // derived from the older tab key.
    saveConsolePlace(pageStorage(), place);
  }, [place]);

  // Merges into the current state rather than a captured one, so two changes made in the same tick
  // both survive. Its identity is stable, which keeps the routes below stable too.
  const update = useCallback((change: Partial<ConsolePlace>) => setPlace((current) => ({ ...current, ...change })), []);

  const chooseArea = (area: ConsoleArea) => {
    // Choosing the current tab does nothing; in Admin this keeps a one-off address from being
    // cleared under the open page.
    if (area === place.area) return;
    if (area === 'admin') setAdmin((current) => ({ ...current, url: '' }));
    update({ area });
  };

  const routes = useMemo(
    () => ({
      configure: {
        onLaneChange: (lane: string) => update({ lane }),
        // Sets fleetLane and leaves lane alone, so Configure later returns to the lane last chosen
        // there.
        onOpenCells: (lane: string) => update({ area: 'operate', operate: 'cells', fleetLane: lane }),
        onOpenAdmin: (url: string) => {
          // Both updates are batched into one render, so Admin first appears with the new address
          // and visit number together.
          setAdmin((current) => ({ url, visit: current.visit + 1 }));
          update({ area: 'admin' });
        },
      },
      cells: {
        onLaneChange: (lane: string) => update({ fleetLane: lane }),
        onConfigureLane: (lane: string) => update({ area: 'configure', lane }),
      },
      admin: {
        onNavigated: (adminUrl: string) => update({ adminUrl }),
        // An empty lane asks for Configure in general, so the lane already chosen is kept.
        onOpenLane: (lane: string) => update(lane ? { area: 'configure', lane } : { area: 'configure' }),
      },
    }),
    [update],
  );

  // Relies on the restored area being one of the listed ones; the page row below reads from this
  // entry.
  const area = BUILD_CONSOLE_AREAS.find((entry) => entry.id === place.area)!;
  const key = placeKey(place);
  // A hook must run on every render, so Admin, which does not use the result, asks for the
  // Configure view in its place.
  const View = useConsoleView(place.area === 'admin' ? 'configure' : key) as ComponentType<Record<string, unknown>>;
  let body;
  if (place.area === 'admin') {
    // A link's address comes first, then the last admin page reported, then the default from the
    // settings.
    const url = admin.url || place.adminUrl || adminSettings().defaultAdminUrl;
    // The key is the visit number: a new link remounts the view, while a reported navigation
    // changes url and leaves the open page alone.
    body = <AdminConsoleView key={admin.visit} url={url} onNavigated={routes.admin.onNavigated} onOpenLane={routes.admin.onOpenLane} />;
  } else {
    const given: Record<string, unknown> =
      key === 'configure'
        ? { lane: place.lane, ...routes.configure }
        : key === 'operate/cells'
          ? { lane: place.fleetLane, ...routes.cells }
          : key === 'operate/legacy'
            ? { panelId }
            : key === 'build/factory'
              ? { view: 'build' }
              : key === 'distribute'
                ? { view: 'distribute' }
                : {};
    // Keyed by view, so moving to another page starts it afresh, while a lane change only passes
    // new properties to the mounted view.
    body = <View key={key} {...given} />;
  }

  return (
    <div className="build-console" data-console-area={place.area}>
      <div className="build-console-tabs" role="tablist" aria-label="Build Console">
        {BUILD_CONSOLE_AREAS.map((entry) => (
          <button
            key={entry.id}
            type="button"
            role="tab"
            aria-selected={entry.id === place.area}
            title={entry.title}
            className={entry.id === place.area ? 'active' : undefined}
            onClick={() => chooseArea(entry.id)}
          >
            {entry.label}
          </button>
        ))}
      </div>
      {area.pages.length > 0 && (
        <div className="build-console-pages" role="group" aria-label={place.area === 'build' ? 'Build sections' : 'Operate sections'}>
          {area.pages.map((page) => {
            // Any area other than build is treated as operate here and in the click handler, so a
            // third area with pages would need its own case in both.
            const current = place.area === 'build' ? place.build === page.id : place.operate === page.id;
            return (
              <button
                key={page.id}
                type="button"
                aria-current={current ? 'page' : undefined}
                className={current ? 'active' : undefined}
                onClick={() => update(place.area === 'build' ? { build: page.id as BuildPage } : { operate: page.id as OperatePage })}
              >
                {page.label}
              </button>
            );
          })}
        </div>
      )}
      <div className="build-console-body">
        <Suspense fallback={null}>{body}</Suspense>
      </div>
    </div>
  );
}
