// Page side of dropped-file paths, part of the bridge preload.
//
// A drop that carries files is caught at the window in the capture phase,
// before any page handler. Its files are held under a one-use token while the
// main process reads their native paths, then the page gets the same drop
// again (same files, same data, same place), and `getPathForFile` answers from
// what was learnt. A drop without files passes untouched. If the main process
// does not answer in time, the drop goes on without paths.

export interface DroppedFilesConfig {
  /** Global name of the function the main process calls to take the held files. */
  holder: string;
  /** The preload's own request channel for the paths of a held drop. */
  channel: string;
}

export const DROP_PATHS_WAIT_MS = 1_500;

export interface DroppedFiles {
  getPathForFile(file: unknown): string;
}

type Call = (channel: string, args: unknown[]) => Promise<unknown>;

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function installDroppedFiles(config: DroppedFilesConfig, call: Call): DroppedFiles {
  const g = globalThis as any;
  const pathsByFile = new WeakMap<object, string>();
  const held = new Map<string, File[]>();
  const ownEvents = new WeakSet<Event>();

  Object.defineProperty(g, config.holder, {
    value: (token: unknown) => {
      if (typeof token !== 'string') return [];
      const files = held.get(token) ?? [];
      held.delete(token);
      return files;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const replay = (event: DragEvent, files: File[], data: Array<[string, string]>, dropEffect: string) => {
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    for (const [type, value] of data) {
      try {
        transfer.setData(type, value);
      } catch {
        // A type the page cannot set is left out.
      }
    }
    try {
      transfer.dropEffect = dropEffect as DataTransfer['dropEffect'];
    } catch {
      // keep the default
    }
    const copy = new DragEvent('drop', {
      bubbles: true,
      cancelable: true,
      composed: true,
      clientX: event.clientX,
      clientY: event.clientY,
      screenX: event.screenX,
      screenY: event.screenY,
      ctrlKey: event.ctrlKey,
      shiftKey: event.shiftKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
      button: event.button,
      buttons: event.buttons,
      dataTransfer: transfer,
    });
    ownEvents.add(copy);
    const original = event.target as Node | null;
    const target = original && original.isConnected ? original : document.elementFromPoint(event.clientX, event.clientY);
    (target ?? document).dispatchEvent(copy);
  };

  g.addEventListener(
    'drop',
    (event: DragEvent) => {
      if (ownEvents.has(event) || !event.isTrusted) return;
      const transfer = event.dataTransfer;
      if (!transfer) return;
      let files: File[];
      try {
        files = Array.from(transfer.files);
      } catch {
        return;
      }
      if (!files.length || files.every((file) => pathsByFile.has(file))) return;
      // Held until the paths are known; the page sees the drop right after.
      event.preventDefault();
      event.stopImmediatePropagation();
      const data: Array<[string, string]> = [];
      for (const type of Array.from(transfer.types)) {
        if (type === 'Files') continue;
        try {
          data.push([type, transfer.getData(type)]);
        } catch {
          // unreadable type
        }
      }
      const dropEffect = transfer.dropEffect;
      const token = randomToken();
      held.set(token, files);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<unknown>((resolve) => (timer = setTimeout(() => resolve([]), DROP_PATHS_WAIT_MS)));
      Promise.race([call(config.channel, [token]), timeout])
        .then(
          (paths) => {
            if (!Array.isArray(paths)) return;
            files.forEach((file, i) => {
              const path = paths[i];
              if (typeof path === 'string' && path) pathsByFile.set(file, path);
            });
          },
          () => undefined,
        )
        .finally(() => {
          clearTimeout(timer);
          held.delete(token);
          replay(event, files, data, dropEffect);
        });
    },
    true,
  );

  return {
    getPathForFile(file: unknown): string {
      if (!file || typeof file !== 'object') return '';
      return pathsByFile.get(file) ?? '';
    },
  };
}
