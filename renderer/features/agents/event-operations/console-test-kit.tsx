// Test aids for the event operations console: a bridge that records every
// request and answers from a table, file members over a real temporary Duve
// home, and mounting the view in the DOM.

import { mkdtempSync, rmSync } from 'node:fs';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { vi } from 'vitest';
import type { EventAnswer } from '../../../../main/services/duve-events/event-operations';
import type { ConsoleBridge, ConsoleMember } from './console-load';
import { ModeEventsView, type ModeEventsViewProps } from './ModeEventsView';

/** Answers in the event channels' form: a service answer carrying the runtime's lists. */
export type AnswerTable = Partial<Record<ConsoleMember, EventAnswer | ((request: Record<string, unknown>) => EventAnswer | Promise<EventAnswer>)>>;

export type { EventAnswer };

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** The console's bridge with members a test may swap. */
export interface RecordingBridge extends Omit<ConsoleBridge, 'getDuveHome' | 'getHomeDir' | 'shell'>, Writable<Pick<ConsoleBridge, 'getDuveHome' | 'getHomeDir'>> {
  shell?: Writable<NonNullable<ConsoleBridge['shell']>>;
  calls: Array<{ member: string; request: Record<string, unknown> }>;
  confirms: string[];
  confirmAnswer: boolean;
  opened: string[];
}

const LIST_MEMBERS: ConsoleMember[] = [
  'eventDriversList',
  'eventDriverWatcherKinds',
  'eventSourceProposals',
  'eventRulesList',
  'eventRuleUpsert',
  'eventRuleRemove',
  'eventRulePreview',
  'captureContainersList',
  'captureContainerCreate',
  'captureContainerControl',
  'workflowBrainsList',
  'workflowBrainReviewPromotion',
  'eventSourceEnable',
  'eventDriverControl',
  'eventDriverUpsert',
  'eventDriverRemove',
  'readEvents',
];

/** The real file members of the page bridge, over the disk. */
export function diskFiles() {
  return {
    exists: async (path: string) =>
      access(path).then(
        () => true,
        () => false,
      ),
    readFile: (path: string) => readFile(path, 'utf8'),
    readTail: async (path: string, options: { lineLimit?: number; maxBytes?: number } = {}) => {
      const text = await readFile(path, 'utf8');
      const maxBytes = options.maxBytes ?? text.length;
      const tail = text.length > maxBytes ? text.slice(-maxBytes) : text;
      return tail.split('\n').filter(Boolean).slice(-(options.lineLimit ?? 1000));
    },
    writeFile: async (path: string, text: string) => {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, text, 'utf8');
    },
  };
}

/**
 * A bridge whose `duve` members answer from the table (a function gets the
 * request); members named in `missing` are absent. Unlisted members answer
 * success with nothing.
 */
export function recordingBridge(answers: AnswerTable = {}, options: { home?: string; missing?: ConsoleMember[]; files?: ConsoleBridge['files'] } = {}): RecordingBridge {
  const calls: RecordingBridge['calls'] = [];
  const duve: Record<string, (request: Record<string, unknown>) => Promise<EventAnswer>> = {};
  for (const member of LIST_MEMBERS) {
    if (options.missing?.includes(member)) continue;
    duve[member] = vi.fn(async (request: Record<string, unknown>) => {
      calls.push({ member, request });
      const answer = answers[member];
      const value = typeof answer === 'function' ? await answer(request) : answer;
      return value === undefined ? { success: true } : value;
    });
  }
  const bridge: RecordingBridge = {
    calls,
    confirms: [],
    confirmAnswer: true,
    opened: [],
    getDuveHome: async () => options.home ?? '',
    duve: duve satisfies ConsoleBridge['duve'],
    files: options.files ?? diskFiles(),
    shell: {
      openPath: async (path: string) => {
        bridge.opened.push(path);
        return '';
      },
      showItemInFolder: async (path: string) => {
        bridge.opened.push(`reveal:${path}`);
      },
    },
    dialog: {
      confirm: async ({ message }) => {
        bridge.confirms.push(message);
        return bridge.confirmAnswer;
      },
    },
  };
  return bridge;
}

export function tempHome(): { home: string; write(rel: string, text: string): Promise<void>; read(rel: string): Promise<string>; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'event-ops-'));
  return {
    home,
    write: async (rel, text) => {
      await mkdir(dirname(join(home, rel)), { recursive: true });
      await writeFile(join(home, rel), text, 'utf8');
    },
    read: (rel) => readFile(join(home, rel), 'utf8'),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}

// Taken before a test fakes the clock: waiting for file reads needs real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/** Lets promises and file reads run on without moving the faked clock. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    });
  }
}

/** Settles until the check holds (it may read files); fails just inside a test's own time limit unless told to give up quietly. */
export async function until(check: () => boolean | Promise<boolean>, quiet = false, ms = 15_000): Promise<void> {
  const end = realNow() + ms;
  while (realNow() < end) {
    if (await check()) return;
    await settle(1);
  }
  if (!quiet) throw new Error('condition not reached');
}

async function loadsEnded(container: HTMLElement): Promise<void> {
  await settle(3);
  // A load held open on purpose stays open: give up after a while without failing.
  const busy = () => [...container.querySelectorAll('button[disabled]')].some((b) => b.textContent === 'loading…' || b.textContent === 'saving…');
  await until(() => !busy(), true, 1_000);
  await settle(2);
}

export interface Mounted {
  container: HTMLElement;
  root: Root;
  render(props: ModeEventsViewProps): Promise<void>;
  unmount(): void;
  text(): string;
  click(label: string | RegExp, within?: Element): Promise<void>;
  button(label: string | RegExp, within?: Element): HTMLButtonElement | undefined;
  section(label: string): Promise<void>;
  /** The control of the form field with this label. */
  field<T extends HTMLElement = HTMLInputElement>(label: string, within?: Element): T | undefined;
  type(element: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement, value: string): Promise<void>;
}

export async function mount(props: ModeEventsViewProps): Promise<Mounted> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  const m: Mounted = {
    container,
    root,
    render: async (next) => {
      await act(async () => root.render(<ModeEventsView {...next} />));
      await loadsEnded(container);
    },
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
    text: () => container.textContent ?? '',
    button: (label, within = container) =>
      [...within.querySelectorAll('button')].find((b) => (typeof label === 'string' ? b.textContent === label : label.test(b.textContent ?? ''))) as HTMLButtonElement | undefined,
    click: async (label, within) => {
      const b = m.button(label, within);
      if (!b) throw new Error(`no button ${String(label)}`);
      await act(async () => b.click());
      await loadsEnded(container);
    },
    field: <T extends HTMLElement>(label: string, within: Element = container) => {
      const holder = [...within.querySelectorAll('label')].find((l) => (l.querySelector('span')?.textContent ?? l.textContent?.trim()) === label);
      return (holder?.querySelector('input, textarea, select') ?? undefined) as T | undefined;
    },
    section: async (label) => {
      const tab = [...container.querySelectorAll('[role="tab"]')].find((t) => t.textContent === label) as HTMLElement | undefined;
      if (!tab) throw new Error(`no tab ${label}`);
      await act(async () => tab.click());
      await settle(2);
    },
    type: async (element, value) => {
      const proto = element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      await act(async () => {
        Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
        element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      });
      await settle(2);
    },
  };
  await m.render(props);
  return m;
}
