// What the engine benches set up alike: a desktop engine on free ports over the bench's VLESS
// servers, and a loopback page that serves a bulk body.
import http from 'node:http';

import { DesktopEngine } from '../desktop_engine/desktop_engine';
import type { VlessServers } from '../peers/vless_servers';

export interface BenchEngine {
  engine: DesktopEngine;
  /** The first status other than 0 from now on: call before the action that brings it. */
  nextStatus: () => Promise<number>;
}

export async function startBenchEngine(
  binary: string,
  servers: VlessServers,
  pingUrl: string,
  onEachStatus: (value: number) => void = () => {},
): Promise<BenchEngine> {
  let onStatus: (value: number) => void = () => {};
  const engine = await DesktopEngine.create({
    binary,
    socksPort: 0,
    httpPort: 0,
    pingUrlFor: () => pingUrl,
    caFiles: [servers.caFile],
  });
  engine.attach({
    status: (value) => {
      onEachStatus(value);
      onStatus(value);
    },
    ping: () => {},
  });
  return {
    engine,
    nextStatus: () => new Promise((resolve) => (onStatus = (v) => v !== 0 && resolve(v))),
  };
}

/** `/bulk` sends `bytes` in `chunk`s; anything else answers 204. */
export function bulkPage(bytes: number, chunk: Buffer): http.Server {
  return http.createServer((req, res) => {
    if (req.url !== '/bulk') {
      res.writeHead(204, { 'content-length': 0 });
      return void res.end();
    }
    res.writeHead(200, { 'content-length': bytes });
    let left = bytes / chunk.length;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
}
