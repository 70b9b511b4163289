import http from 'node:http';

export interface LoopbackAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface LoopbackRequest {
  method?: string;
  /** The Host header as sent; defaults to the address asked. */
  host?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * One raw HTTP request to a server on 127.0.0.1, on a fresh connection, with
 * the Host header exactly as given (tests use it to try forged hosts).
 */
export function loopbackRequest(port: number, path: string, options: LoopbackRequest = {}): Promise<LoopbackAnswer> {
  const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers };
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}
