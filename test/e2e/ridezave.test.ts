import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('terminals from the workspace page', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('creates a shell on a pseudo-terminal, types into it and receives its output', async () => {
    const page = await app.mainPage();
    const got = await page.evaluate(async () => {
      const b = (window as any).workspaceBridge;
      let text = '';
      let id = '';
      const off = b.ridezave.onData((tid: string, data: string) => {
        if (tid === id) text += data;
      });
      id = await b.ridezave.create('', { cols: 80, rows: 24, isDark: true });
      b.ridezave.write(id, 'echo vara-$((40+2))\r', performance.now());
      // The echo comes when the shell gets to it; the test's own time limit is the only deadline.
      while (!text.includes('vara-42')) await new Promise((r) => setTimeout(r, 50));
      off();
      await b.ridezave.close(id);
      return { id, seen: text.includes('vara-42') };
    });
    expect(got.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(got.seen).toBe(true);
  });
});
