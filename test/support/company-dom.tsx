// DOM aids for the company screens' tests: a mounted React root in happy-dom,
// the user's clicks and typing, and a page bridge whose company relay records
// every request and answers from the test's handler.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RelayedRequest {
  method: string;
  path: string;
  body?: unknown;
  accountId?: string;
}

export type RelayHandler = (request: RelayedRequest) => unknown;

export interface FakeCompanyBridge {
  requests: RelayedRequest[];
  opened: string[];
  confirms: string[];
  /** The answer of the next confirmation questions, in order; then true. */
  answers: boolean[];
  /** Each prompt's message and pre-filled text. */
  prompts: Array<{ message: string; defaultValue: string }>;
  /** The answer of the next prompts, in order (null cancels); then the pre-filled text. */
  promptAnswers: Array<string | null>;
  copied: string[];
  handle: RelayHandler;
  /** Company server installations asked for, and the handler that answers them. */
  installs: unknown[];
  install: (input: unknown) => unknown;
  remove(): void;
}

/** Installs `workspaceBridge` with the company relay and server install, `shell.openExternal`, `clipboard.writeText` and `dialog.confirm`. */
export function installCompanyBridge(handle: RelayHandler): FakeCompanyBridge {
  const fake: FakeCompanyBridge = {
    requests: [],
    opened: [],
    confirms: [],
    answers: [],
    prompts: [],
    promptAnswers: [],
    copied: [],
    handle,
    installs: [],
    install: () => ({ success: false, error: 'unexpected installation' }),
    remove: () => delete (globalThis as { workspaceBridge?: unknown }).workspaceBridge,
  };
  (globalThis as { workspaceBridge?: unknown }).workspaceBridge = {
    remoteTuvos: {
      company: async (request: RelayedRequest) => {
        fake.requests.push(structuredClone(request));
        return fake.handle(request);
      },
      installCompanyHost: async (input: unknown) => {
        fake.installs.push(structuredClone(input));
        return fake.install(input);
      },
    },
    shell: { openExternal: async (url: string) => void fake.opened.push(url) },
    dialog: {
      confirm: async ({ message }: { message: string }) => {
        fake.confirms.push(message);
        return fake.answers.length ? fake.answers.shift() : true;
      },
      prompt: async ({ message, defaultValue }: { message: string; defaultValue?: string }) => {
        fake.prompts.push({ message, defaultValue: defaultValue ?? '' });
        return fake.promptAnswers.length ? fake.promptAnswers.shift() : defaultValue ?? '';
      },
    },
    clipboard: { writeText: async (text: string) => void fake.copied.push(text) },
  };
  return fake;
}

export interface Screen {
  host: HTMLElement;
  render(node: ReactNode): Promise<void>;
  unmount(): void;
  text(): string;
  button(label: string): HTMLButtonElement | undefined;
  field(label: string): HTMLInputElement | HTMLSelectElement;
  click(element: Element | null | undefined): Promise<void>;
  type(element: Element | null | undefined, value: string): Promise<void>;
  flush(): Promise<void>;
}

export function mountScreen(): Screen {
  const host = document.body.appendChild(document.createElement('div'));
  const root: Root = createRoot(host);
  const flush = async () => {
    for (let i = 0; i < 6; i += 1) await act(async () => Promise.resolve());
  };
  const screen: Screen = {
    host,
    async render(node) {
      await act(async () => root.render(node));
      await flush();
    },
    unmount() {
      act(() => root.unmount());
      host.remove();
    },
    text: () => host.textContent ?? '',
    button: (label) => [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label),
    field(label) {
      const span = [...host.querySelectorAll('label > span')].find((s) => s.textContent?.trim() === label);
      const control = span?.parentElement?.querySelector('input, select');
      if (!control) throw new Error(`no field "${label}"`);
      return control as HTMLInputElement | HTMLSelectElement;
    },
    async click(element) {
      if (!element) throw new Error('nothing to click');
      await act(async () => (element as HTMLElement).click());
      await flush();
    },
    async type(element, value) {
      const input = element as HTMLInputElement | HTMLSelectElement;
      const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
      await act(async () => {
        setter.call(input, value);
        input.dispatchEvent(new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
      });
      await flush();
    },
    flush,
  };
  return screen;
}
