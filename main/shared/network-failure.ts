// Sentences for a connection that failed, used by both processes: Node's own
// texts of a failed connection ("getaddrinfo ENOTFOUND host", "connect
// ECONNREFUSED 127.0.0.1:80") and the fetch API's "fetch failed", which says
// nothing by itself while its cause holds the code and the host.

import { isRecord } from './type-guards';

/** Node's text of a connection that failed, with the host or address it names. */
export const NETWORK_ERROR_TEXT = /\b(?:getaddrinfo|connect|read|write)\s+(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\b(?:\s+(\S+))?/;

/** The fetch API's own message for a request that never got an answer. */
export const FETCH_FAILED = 'fetch failed';

const NOT_FOUND = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME']);
const TIMED_OUT = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const LOST = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED']);
const CERTIFICATE = /^(?:CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_SSL_)/;

/** A host without its port: "host:443" and "[::1]:80" lose the port, a bare IPv6 address stays whole. */
function hostOf(where: string): string {
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(where);
  if (bracketed) return bracketed[1] ?? '';
  return where.split(':').length === 2 ? where.replace(/:\d*$/, '') : where;
}

/** The sentence for a failed connection by its error code; `where` is the host (a port is left out). */
export function networkFailureSentence(code: string, where = ''): string {
  const host = hostOf(where.trim());
  const server = host ? `The server (${host})` : 'The server';
  const theServer = host ? `the server (${host})` : 'the server';
  if (NOT_FOUND.has(code)) return `${server} could not be found: check the network connection.`;
  if (code === 'ECONNREFUSED') return `${server} refused the connection: it may not be running.`;
  if (TIMED_OUT.has(code)) return `${server} did not answer in time: check the network connection.`;
  if (LOST.has(code)) return `The connection to ${theServer} was lost: check the network connection.`;
  if (CERTIFICATE.test(code)) return `${server} offered a certificate this computer does not trust.`;
  return `${server} could not be reached: check the network connection.`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The code and host of a failed connection's cause; happy-eyeballs failures wrap one per address tried. */
function causeOf(error: unknown): { code: string; host: string } {
  if (!isRecord(error)) return { code: '', host: '' };
  const inner = Array.isArray(error.errors) ? causeOf(error.errors[0]) : { code: '', host: '' };
  const code = textOf(error.code) || inner.code;
  const host = textOf(error.hostname) || textOf(error.host) || textOf(error.address) || inner.host;
  if (code) return { code, host };
  // A cause without a code may still carry Node's text of the failure.
  const named = NETWORK_ERROR_TEXT.exec(textOf(error.message));
  return named ? { code: named[1] ?? '', host: host || (named[2] ?? '') } : { code: '', host };
}

/**
 * The sentence for a fetch that failed before any answer came ("fetch failed"
 * with its cause), naming the server that could not be reached; null for any
 * other failure. `url` is the address asked for, whose host is named first.
 */
export function fetchFailureSentence(error: unknown, url?: string | URL): string | null {
  if (!(error instanceof Error) || error.message !== FETCH_FAILED) return null;
  const { code, host } = causeOf((error as { cause?: unknown }).cause);
  let asked = '';
  try {
    asked = url ? new URL(String(url)).hostname : '';
  } catch {
    asked = '';
  }
  return networkFailureSentence(code, asked || host);
}
