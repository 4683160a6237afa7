// A small HTTP(S) client for talking to the stand-ins from Node, with a hard time limit.
import http from 'node:http';
import https from 'node:https';

export interface LoopbackRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Trust this certificate for an https:// URL. */
  ca?: string;
  timeoutMs?: number;
  /** Ends the request (an abort error) when it fires. */
  signal?: AbortSignal;
  /** Sockets to reuse (keep-alive); none by default, one connection per request. */
  agent?: http.Agent;
}

interface LoopbackResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export function loopbackRequest(
  url: string,
  options: LoopbackRequest = {},
): Promise<LoopbackResponse> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: secure ? options.ca : undefined,
        agent: options.agent ?? false,
        timeout: options.timeoutMs ?? 10_000,
        signal: options.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer from ${target.origin} in time`)));
    req.on('error', reject);
    req.end(options.body);
  });
}
