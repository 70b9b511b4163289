// The start-up window: shows the boot view the main process sends until the
// workspace window takes over.

interface BootView {
  label: string;
  detail?: string;
  tone?: 'info' | 'success' | 'error' | 'warning';
}

interface StartupBridge {
  startup: {
    getView(): Promise<BootView | null>;
    onView(callback: (view: BootView) => void): () => void;
  };
}

function show(view: BootView | null): void {
  if (!view) return;
  const label = document.getElementById('label');
  const detail = document.getElementById('detail');
  if (label) label.textContent = view.label;
  if (detail) detail.textContent = view.detail ?? '';
  document.body.dataset.tone = view.tone ?? 'info';
}

const bridge = (globalThis as { startupBridge?: StartupBridge }).startupBridge;
if (bridge) {
  bridge.startup.onView(show);
  bridge.startup.getView().then(show, () => undefined);
}
