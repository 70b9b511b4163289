// The workspace page's entry script.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { getWorkspaceBridge } from './bridge';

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

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <WorkspaceRoot />
    </StrictMode>,
  );
}
