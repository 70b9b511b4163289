// The start-up window: shows the boot view the main process sends until the
// workspace window takes over.

interface BootView {
  label: string;
  detail?: string;
  tone?: 'info' | 'success' | 'error' | 'warning';
}

interface BootTheme {
  isDark: boolean;
  colors: Record<string, string>;
}

interface StartupBridge {
  startup: {
    getView(): Promise<BootView | null>;
    onView(callback: (view: BootView) => void): () => void;
    getTheme(): Promise<BootTheme | null>;
    onTheme(callback: (theme: BootTheme) => void): () => void;
  };
}

// The colours arrive checked by the main process; they are set as style properties, never as style text.
function applyTheme(theme: BootTheme | null): void {
  if (!theme) return;
  const root = document.documentElement.style;
  for (const [key, value] of Object.entries(theme.colors)) root.setProperty(`--boot-${key.replace(/[^a-zA-Z0-9-]/g, '')}`, value);
  document.body.dataset.dark = String(theme.isDark);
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
  bridge.startup.onTheme(applyTheme);
  bridge.startup.getTheme().then(applyTheme, () => undefined);
  bridge.startup.onView(show);
  bridge.startup.getView().then(show, () => undefined);
}
