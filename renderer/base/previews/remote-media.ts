// Remote pictures, videos and sounds as data URLs, read once per endpoint and
// path for the life of the page; views asking at the same time share one read.

import { useEffect, useRef, useState } from 'react';
import type { RemoteEndpoint } from '../endpoints/remote-endpoint';
import { localPathFromUrl } from './link-rules';
import { previewExtension } from './file-preview';
import { readRemoteBinaryFile } from './remote-files';

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  pdf: 'application/pdf',
};

export function mediaMimeType(path: string): string {
  return MEDIA_TYPES[previewExtension(path)] ?? 'application/octet-stream';
}

export function remoteMediaCacheKey(endpoint: RemoteEndpoint, path: string): string {
  return `${endpoint.url}|${path}`;
}

const finished = new Map<string, string>();
const inFlight = new Map<string, Promise<string>>();

export function loadRemoteMediaDataUrl(endpoint: RemoteEndpoint, path: string): Promise<string> {
  const key = remoteMediaCacheKey(endpoint, path);
  const done = finished.get(key);
  if (done !== undefined) return Promise.resolve(done);
  const pending = inFlight.get(key);
  if (pending) return pending;
  const load = readRemoteBinaryFile(endpoint, path)
    .then((base64) => {
      const url = `data:${mediaMimeType(path)};base64,${base64}`;
      finished.set(key, url);
      return url;
    })
    .finally(() => inFlight.delete(key));
  inFlight.set(key, load);
  return load;
}

/**
 * The address a media element loads: the address itself for local media, and for
 * a remote conversation the data URL of the remote file, null while it loads.
 */
export function useRemoteMediaSource(address: string, endpoint: RemoteEndpoint | undefined | null, onError?: (error: Error) => void): string | null {
  const path = endpoint ? localPathFromUrl(address) : null;
  const key = endpoint && path ? remoteMediaCacheKey(endpoint, path) : null;
  const [value, setValue] = useState<string | null>(() => (key ? (finished.get(key) ?? null) : address));
  const errorRef = useRef(onError);
  errorRef.current = onError;
  const url = endpoint?.url;
  const token = endpoint?.token;
  useEffect(() => {
    if (!endpoint || !path || !key) {
      setValue(address);
      return;
    }
    const done = finished.get(key);
    if (done !== undefined) {
      setValue(done);
      return;
    }
    let current = true;
    setValue(null);
    loadRemoteMediaDataUrl(endpoint, path).then(
      (dataUrl) => {
        if (current) setValue(dataUrl);
      },
      (error: unknown) => {
        if (current) errorRef.current?.(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the endpoint is followed by its address and token, not by its identity
  }, [address, url, token, path, key]);
  return value;
}
