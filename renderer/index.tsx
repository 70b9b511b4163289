// The workspace page's entry script.
import { useEffect } from 'react';
import { getWorkspaceBridge } from './bridge';
import { startWorkspacePage } from './app/start-page';
export { workspaceModule } from './app/workspace-module';

function WorkspaceRoot() {
  useEffect(() => {
    // The first main-process call comes from a mount effect, after the first render.
    getWorkspaceBridge()?.splash.readyToShow('splash-fade');
  }, []);
  return (
    <div className="workspace" data-ready="true">
      <div className="titlebar">Vara/V</div>
    </div>
  );
}

startWorkspacePage(document.getElementById('root'), getWorkspaceBridge(), {
  loadApp: async () => ({ default: WorkspaceRoot }),
});
