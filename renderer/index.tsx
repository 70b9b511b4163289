// The workspace page's entry script.
import './styles/app.css';
import { useEffect } from 'react';
import { getWorkspaceBridge } from './bridge';
import { startWorkspacePage } from './app/start-page';
import { createPageWorkspacePersistence } from './workspace/page-persistence';
import { MenuBar, type MenuBridge } from './menu/menu-bar';
import { installRestartHandshake } from './app-lifecycle';
import { mountShellUi, shellUiBridgeOf } from './shell-ui/shell-ui-host';
import { RidezaveLayer, RidezavePanelHost } from './ridezave/layer';
import { ridezaveRegistry } from './ridezave/ridezave-registry';
export { workspaceModule } from './app/workspace-module';

/**
 * The bridge may be null, and the page still renders its frame then: the optional chaining skips
 * the main-process calls and the menu bar is left out.
 */
function WorkspaceRoot() {
  const bridge = getWorkspaceBridge();
  // With an unchanged bridge this runs once per mount. The cleanup undoes both installations, so a
  // remount does not leave two sets of listeners.
  useEffect(() => {
    // The first main-process calls come from mount effects, after the first render.
    const offRestart = bridge?.app ? installRestartHandshake(bridge.app) : undefined;
    // When no shell UI bridge can be had, nothing is mounted and the cleanup has nothing to
    // remove.
    const shellUi = shellUiBridgeOf(bridge);
    const offShellUi = shellUi ? mountShellUi(shellUi) : undefined;
    // Sent last, after the restart handshake and the shell UI have been set up.
    bridge?.splash.readyToShow('splash-fade');
    return () => {
      offRestart?.();
      offShellUi?.();
    };
  }, [bridge]);
  return (
    <div className="workspace" data-ready="true" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div className="titlebar">
        <span className="app-name">Vara/V</span>
        {bridge?.menu && <MenuBar menu={bridge.menu as MenuBridge} />}
      </div>
      <div className="workspace-body" style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
        <RidezaveLayer>
          <RidezavePanelHost />
        </RidezaveLayer>
      </div>
    </div>
  );
}

startWorkspacePage(document.getElementById('root'), getWorkspaceBridge(), {
  // Resolves to the shape of a dynamically imported module, with the component as its default
  // export, although the component is defined here.
  loadApp: async () => ({ default: WorkspaceRoot }),
  persistence: createPageWorkspacePersistence(getWorkspaceBridge()),
  loadTerminalRegistry: async () => ridezaveRegistry,
  // The session module is imported when this loader is called, not while the entry script loads.
  loadConversationSessions: () => import('./vevovez/session/namespace').then((m) => m.vevovezSessionModule),
});
