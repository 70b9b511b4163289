// The per-Duve messaging a Remote reports in its runtime status: for each Duve
// name, the channels it delivers on and its default channel. The report comes
// from another machine, so it is cleaned before anything reads it.

import { isRecord } from './type-guards';

export interface RemoteModeMessagingEntry {
  delivery_channels: string[];
  default_messaging_channel?: string;
}

export type RemoteModeMessaging = Record<string, RemoteModeMessagingEntry>;

const MAX_ENTRIES = 128;
const MAX_NAME = 80;
const MAX_CHANNELS = 16;

function channelName(text: string): string {
  return text.trim().toLowerCase().replace(/_/g, '-');
}

/** The cleaned messaging map, or absent for anything but a plain object. */
export function sanitizeRemoteModeMessaging(value: unknown): RemoteModeMessaging | undefined {
  if (!isRecord(value)) return undefined;
  const out: RemoteModeMessaging = {};
  for (const [rawKey, entry] of Object.entries(value).slice(0, MAX_ENTRIES)) {
    const key = rawKey.trim().slice(0, MAX_NAME);
    if (!key || !isRecord(entry)) continue;
    const channels: string[] = [];
    if (Array.isArray(entry.delivery_channels)) {
      for (const item of entry.delivery_channels) {
        if (typeof item !== 'string') continue;
        const name = channelName(item);
        if (name && !channels.includes(name)) channels.push(name);
      }
    }
    const cleaned: RemoteModeMessagingEntry = { delivery_channels: channels.slice(0, MAX_CHANNELS) };
    if (typeof entry.default_messaging_channel === 'string') {
      const picked = channelName(entry.default_messaging_channel);
      if (cleaned.delivery_channels.includes(picked)) cleaned.default_messaging_channel = picked;
    }
    out[key] = cleaned;
  }
  return out;
}
