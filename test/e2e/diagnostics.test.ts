import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserProcessesFor, startApp, waitFor, type RunningApp, waitForWorkspace } from './harness';

// Diagnostics in the real app: the page's heartbeat reaches the terminals and
// the timeline, the menu's report export writes a file, page errors reach the crash log.
describe('diagnostics in the running app', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  const timeline = () => {
    const file = path.join(app.dataDir, 'diagnostics', 'runtime-timeline.jsonl');
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .flatMap((line) => {
        try {
          return [JSON.parse(line)];
        } catch {
          return [];
        }
      });
  };

  it('a terminal knows its space and notepad; the menu export writes a report naming that space', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    const space = (await page.evaluate(`import('/app.js').then((entry) => {
      const s = entry.workspaceModule.useAppStore.getState();
      const active = s.spaces.find((x) => x.id === s.activeSpaceId);
      return { id: s.activeSpaceId, name: active ? active.name : null };
    })`)) as { id: string; name: string };
    expect(space.id).toBeTruthy();

    await page.evaluate(`import('/app.js').then((entry) => entry.workspaceModule.useAppStore.getState().addPanel('ridezave', 'horizontal'))`);
    await page.waitForSelector('.ridezave-layer .ridezave-canvas-wrapper .xterm', { timeout: 60_000 });
    await waitFor(() => page.evaluate(() => (document.querySelector('.xterm-rows')?.textContent ?? '').trim().length > 0), 60_000);
    await page.click('.ridezave-canvas-wrapper');
    await page.keyboard.type('echo "[$ZODADAR_SPACE_ID]"; echo "[$ZODADAR_SPACE_NAME]"; echo "[$ZODADAR_NOTEPAD_PATH]"');
    await page.keyboard.press('Enter');
    const notepad = path.join(app.home, '.zodadar', 'notes', `${space.id.replace(/[^A-Za-z0-9_-]/g, '_')}.md`);
    let lastRows: string[] = [];
    const rows = await waitFor(async () => {
      lastRows = await page.evaluate(() => [...document.querySelectorAll('.xterm-rows > div')].map((row) => (row.textContent ?? '').trim()));
      // Long lines wrap across rows, so the rows are read as one text.
      return lastRows.join('').includes(`[${notepad}]`) ? lastRows.join('') : null;
    }, 60_000).catch((error) => {
      throw new Error(`${error}: ${JSON.stringify(lastRows.filter(Boolean))}`);
    });
    expect(rows).toContain(`"[$ZODADAR_NOTEPAD_PATH]"[${space.id}][${space.name}][${notepad}]`);

    // A periodic snapshot after the terminal opened carries the page's heartbeat.
    const opened = Date.now();
    await waitFor(() => timeline().some((r) => r.kind === 'snapshot' && r.reason === 'periodic' && Date.parse(r.ts) > opened), 60_000);
    await page.keyboard.press('Control+Alt+Shift+E');
    const reports = path.join(app.dataDir, 'diagnostics', 'reports');
    const reportFile: string = await waitFor(
      () => (fs.existsSync(reports) ? fs.readdirSync(reports).find((f) => /^diagnostics-report-.*\.json$/.test(f)) : undefined),
      60_000,
    );
    const report = JSON.parse(fs.readFileSync(path.join(reports, reportFile), 'utf8'));
    const entries: any[] = report.runtimeEntries;
    expect(entries.some((r) => r.kind === 'event' && r.event === 'diagnostics-monitor-started')).toBe(true);
    const beat = entries.filter((r) => r.kind === 'snapshot' && r.rendererHeartbeat?.lastPayload?.spaceNames).at(-1);
    expect(beat.rendererHeartbeat.stale).toBe(false);
    expect(beat.rendererHeartbeat.lastPayload.spaceNames[space.id]).toBe(space.name);
    expect(beat.terminals.openRidezaves).toBe(1);
    expect(beat.windowState).toMatchObject({ exists: true, url: expect.stringContaining('/index.html') });
    expect(beat.appMetrics.map((m: { type: string }) => m.type)).toEqual(expect.arrayContaining(['main', 'browser', 'renderer']));
    await waitFor(() => timeline().some((r) => r.event === 'renderer:manual-freeze-export-requested'), 60_000);
  });

  it('a page that stops answering is reported unresponsive, then responsive again', async () => {
    expect(app.output()).not.toContain('[Main] Window became unresponsive');
    const page = await app.mainPage();
    await page.evaluate(() => {
      setTimeout(() => {
        const until = Date.now() + 7_000;
        while (Date.now() < until) {
          // the page's only thread is busy
        }
      }, 0);
    });
    await app.waitForOutput(/\[Main\] Window became unresponsive/, 60_000);
    await app.waitForOutput(/\[Main\] Window became responsive again/, 60_000);
    const crashLog = fs.readFileSync(path.join(app.dataDir, 'crash.log'), 'utf8');
    expect(crashLog).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Window unresponsive$/m);
    await waitFor(() => timeline().some((r) => r.event === 'renderer-responsive' && r.payload?.source === 'window-event'), 60_000);
    expect(timeline().some((r) => r.kind === 'snapshot' && r.reason === 'renderer-unresponsive-sample')).toBe(true);
  });

  it('an error thrown in the page appends a renderer block to the crash log', async () => {
    const page = await app.mainPage();
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('page failure for the crash log');
      }, 0);
    });
    const crashLog = path.join(app.dataDir, 'crash.log');
    const text = await waitFor(() => fs.existsSync(crashLog) && fs.readFileSync(crashLog, 'utf8').includes('page failure for the crash log') && fs.readFileSync(crashLog, 'utf8'), 60_000);
    expect(text).toContain('Context: renderer:window-error\nError: page failure for the crash log\n');
  });

  /** Evaluates `expression` in a page over a DevTools socket of its own; its string value, or null. */
  const evaluateOver = (socketUrl: string, expression: string) =>
    new Promise<string | null>((resolve) => {
      const socket = new WebSocket(socketUrl);
      const done = (value: string | null) => {
        clearTimeout(limit);
        socket.close();
        resolve(value);
      };
      const limit = setTimeout(() => done(null), 10_000);
      socket.on('error', () => done(null));
      socket.on('open', () => socket.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } })));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.id === 1) done(typeof message.result?.result?.value === 'string' ? message.result.result.value : null);
      });
    });

  /** The renderer processes of this app's browser and the anonymous memory each holds, in kilobytes. */
  const renderers = () =>
    new Map(
      browserProcessesFor(app.dataDir)
        .flatMap((pid) => {
          try {
            return execFileSync('pgrep', ['-P', pid, '-f', '--', '--type=renderer'], { encoding: 'utf8' }).split('\n').filter(Boolean);
          } catch {
            return [];
          }
        })
        .map((pid) => {
          let status = '';
          try {
            status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
          } catch {
            // gone meanwhile
          }
          return [Number(pid), Number(/^RssAnon:\s+(\d+)/m.exec(status)?.[1] ?? 0)] as const;
        }),
    );

  it('the workspace page\'s own process killed from outside is recorded, and the workspace comes back on its own', async () => {
    const page = await app.mainPage();
    await waitForWorkspace(page);
    // The page's own process is the one that grows when the page fills a large buffer of its own.
    const before = renderers();
    await page.evaluate(() => {
      (globalThis as { __ballast?: Uint8Array }).__ballast = new Uint8Array(192 * 1024 * 1024).fill(7);
    });
    const pid = await waitFor(() => [...renderers()].find(([id, kb]) => kb - (before.get(id) ?? 0) > 150 * 1024)?.[0], 60_000);
    const others = [...renderers().keys()].filter((id) => id !== pid);
    process.kill(pid, 'SIGKILL');
    await waitFor(() => timeline().some((r) => r.event === 'renderer-auto-reload'), 60_000);
    const gone = timeline().find((r) => r.event === 'renderer-process-gone');
    expect(gone.payload).toEqual({ reason: 'killed', exitCode: 9 });
    expect(timeline().find((r) => r.event === 'renderer-auto-reload').payload).toEqual({ reason: 'killed', exitCode: 9 });
    expect(fs.readFileSync(path.join(app.dataDir, 'crash.log'), 'utf8')).toMatch(/^\[[\d\-T:.]+Z\] Renderer crash: killed, exit code: 9$/m);
    // The other pages' processes were left alone.
    for (const id of others) expect(() => process.kill(id, 0)).not.toThrow();

    // The workspace shows again, without the buffer: it is a new page. It is read over a DevTools socket of
    // its own, as the test's connection counts its page as crashed for good.
    const shown = await waitFor(async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      const target = targets.find((t) => t.type === 'page' && t.url.endsWith('/index.html'));
      if (!target) return null;
      const expression = `JSON.stringify({ ready: !!document.querySelector('.workspace[data-ready="true"]'), ballast: typeof globalThis.__ballast })`;
      const answer = await evaluateOver(target.webSocketDebuggerUrl, expression);
      return answer && JSON.parse(answer).ready ? JSON.parse(answer) : null;
    }, 60_000, 250);
    expect(shown).toEqual({ ready: true, ballast: 'undefined' });
    // The reloaded workspace reports again: a periodic snapshot well after the reload carries a fresh heartbeat.
    const reloadedAt = Date.parse(timeline().find((r) => r.event === 'renderer-auto-reload').ts);
    const snapshot = await waitFor(
      () => timeline().find((r) => r.kind === 'snapshot' && r.reason === 'periodic' && Date.parse(r.ts) > reloadedAt + 6_000),
      60_000,
    );
    expect(snapshot.rendererHeartbeat.ageMs).toBeLessThan(4_000);
    expect(snapshot.rendererHeartbeat.lastPayload.spaceNames).toBeTruthy();
  });

  it('an ordinary quit records the shutdown snapshot and the monitor stopping, last', async () => {
    // The folders stay for the read; the last stop removes them.
    await app.stop('SIGTERM', { keepFolders: true });
    // The monitor's last records are the shutdown snapshot and its stop. The page runs until the window closes,
    // so the services still record what it asks of them; the monitor records nothing more.
    const records = timeline();
    const stopped = records.findIndex((r) => r.event === 'diagnostics-monitor-stopped');
    expect(records.slice(stopped - 1, stopped + 1).map((r) => r.reason ?? r.event)).toEqual(['shutdown', 'diagnostics-monitor-stopped']);
    const monitorEvents = /^(diagnostics-monitor-|renderer-(unresponsive|responsive|heartbeat-)|memory-pressure|heap-threshold-exceeded|freeze-report-auto-)/;
    expect(records.slice(stopped + 1).filter((r) => r.kind === 'snapshot' || monitorEvents.test(String(r.event)))).toEqual([]);
  });
});
