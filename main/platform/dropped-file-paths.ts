// Native paths of the files dropped on an app page.
//
// A page only ever sees File objects; their paths are known to the browser
// alone and are read over the protocol, which is asynchronous. So the bridge's
// preload catches a drop that carries files before any page handler, holds its
// files under a one-use token, asks the shell for their paths on the channel
// below, and hands the page the same drop once they are known. The page's own
// `files.getPathForFile` then answers at once.

export const DROPPED_PATHS_CHANNEL = 'bridge:dropped-file-paths';
/** The preload's function that gives up the files held under a token, once. */
export const DROPPED_FILES_HOLDER = '__varaBridgeDroppedFiles';
/** More files than this in one drop are left without paths (the page falls back to what the drop says). */
export const DROPPED_FILES_LIMIT = 500;

const TOKEN = /^[A-Za-z0-9-]{8,64}$/;

export type SessionCommand = (method: string, params: Record<string, unknown>) => Promise<any>;

/**
 * The native path of each file the page holds under `token`, in order; "" for
 * a file that exists only in the page. Never rejects: any failure gives [].
 */
export async function resolveDroppedPaths(command: SessionCommand, contextId: number, token: unknown): Promise<string[]> {
  if (typeof token !== 'string' || !TOKEN.test(token)) return [];
  const objectGroup = `vara-dropped-${token}`;
  try {
    const evaluated = await command('Runtime.evaluate', {
      expression: `${DROPPED_FILES_HOLDER}(${JSON.stringify(token)})`,
      contextId,
      objectGroup,
      returnByValue: false,
      silent: true,
    });
    const objectId = evaluated?.result?.objectId;
    if (evaluated?.exceptionDetails || typeof objectId !== 'string') return [];
    const { result } = await command('Runtime.getProperties', { objectId, ownProperties: true });
    const items = (Array.isArray(result) ? result : [])
      .filter((p: any) => /^\d+$/.test(String(p?.name)) && typeof p?.value?.objectId === 'string')
      .map((p: any) => ({ index: Number(p.name), objectId: p.value.objectId as string }))
      .filter((item) => item.index < DROPPED_FILES_LIMIT)
      .sort((a, b) => a.index - b.index);
    const paths: string[] = [];
    for (const item of items) {
      let path = '';
      try {
        const info = await command('DOM.getFileInfo', { objectId: item.objectId });
        if (typeof info?.path === 'string') path = info.path;
      } catch {
        // Not a file the browser read from disk.
      }
      paths[item.index] = path;
    }
    return Array.from(paths, (p) => p ?? '');
  } catch {
    return [];
  } finally {
    command('Runtime.releaseObjectGroup', { objectGroup }).catch(() => undefined);
  }
}
