// The prompt that connects a conversation panel to a remote roru-vazu daemon,
// with the memory of the last address (page storage) and token (page memory only).

export interface RemoteEndpoint {
  url: string;
  token: string;
}

/** The themed prompt window; `masked` draws a hidden field. */
export type PromptWindow = (options: { title: string; message: string; defaultValue: string; masked?: boolean }) => Promise<string | null>;

export const REMOTE_LAST_URL_KEY = 'vevovez-remote-last-url';
const TITLE = 'Remote Roru-Vazu';
const URL_MESSAGE = 'Remote roru-vazu URL (http://192.168.1.20:7778 or ws://192.168.1.20:7778/ws/pipe):';
const TOKEN_MESSAGE = 'Remote roru-vazu auth token (leave blank if the daemon has no DUVE_COMPANION_PIPE_TOKEN configured):';

let rememberedToken = '';

/** Forgets the token kept for this page (for tests). */
export function forgetRemoteToken(): void {
  rememberedToken = '';
}

function readLastUrl(storage: Pick<Storage, 'getItem'> | null): string {
  try {
    return storage?.getItem(REMOTE_LAST_URL_KEY) ?? '';
  } catch {
    return '';
  }
}

export async function promptRemoteRoruVazuEndpoint(
  prompt: PromptWindow | null | undefined,
  storage: Pick<Storage, 'getItem' | 'setItem'> | null = typeof localStorage === 'undefined' ? null : localStorage,
): Promise<RemoteEndpoint | null> {
  if (!prompt) {
    console.warn('[FastStartDropdown] The themed prompt is not available; cannot collect the remote endpoint.');
    return null;
  }
  const answer = await prompt({ title: TITLE, message: URL_MESSAGE, defaultValue: readLastUrl(storage) });
  const url = typeof answer === 'string' ? answer.trim() : '';
  if (!url) return null;
  const tokenAnswer = await prompt({ title: TITLE, message: TOKEN_MESSAGE, defaultValue: rememberedToken, masked: true });
  const token = typeof tokenAnswer === 'string' ? tokenAnswer.trim() : '';
  try {
    storage?.setItem(REMOTE_LAST_URL_KEY, url);
  } catch {
    // page storage failures leave only the memory of this page
  }
  rememberedToken = token;
  return { url, token };
}
