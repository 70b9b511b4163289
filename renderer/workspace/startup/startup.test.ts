// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { StartupView } from './filler-lines';

describe('start-up window page', () => {
  it('shows the view the main process sends, its file on a line of its own as plain text', async () => {
    const html = fs.readFileSync(path.join(__dirname, '../static/startup.html'), 'utf8');
    // Only the real page's body markup is used. Its script tags are cut out because the module is
    // imported by hand below.
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
    let send: (view: StartupView) => void = () => undefined;
    (globalThis as { startupBridge?: unknown }).startupBridge = {
      startup: {
        // A null first view is ignored by the rotation, so the labels checked here come only from
        // `send`.
        getView: async () => null,
        onView: (callback: (view: StartupView) => void) => {
          // Keeps the page's own listener, which lets the test play the main process.
          send = callback;
          return () => undefined;
        },
        getTheme: async () => null,
        onTheme: () => () => undefined,
      },
    };
    // The module reads `startupBridge` and subscribes as it loads, so the markup and the bridge
    // must both be in place before this import.
    await import('./startup');
    const text = (id: string) => document.getElementById(id)?.textContent;

    send({ label: 'Using your existing roru-vazu configuration...', detail: 'existing roru-vazu is not a vara-v shim and was left unchanged', path: '/home/a <b>x</b>/.local/bin/roru-vazu' });
    expect(text('label')).toBe('Using your existing roru-vazu configuration...');
    expect(text('detail')).toBe('existing roru-vazu is not a vara-v shim and was left unchanged');
    expect(text('path')).toBe('/home/a <b>x</b>/.local/bin/roru-vazu');
    // The angle brackets in the path must stay characters; a `b` element here would mean the path
    // had been parsed as HTML.
    expect(document.querySelector('#path b')).toBeNull();

    // The next view without a file leaves no file from the one before.
    send({ label: 'Local runtime is ready.', detail: 'Opening the workspace.' });
    expect(text('path')).toBe('');
  });
});
