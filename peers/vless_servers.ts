// The servers of the default donated list when a core is at hand: real VLESS servers on loopback,
// one core with a TCP, a TLS, a WS and a WS+TLS inbound, each with its own user. The TLS ones
// show a certificate of a CA made here, which the engine trusts through a CA file only.
import http from 'node:http';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { CoreProcess, DeathBinding } from '../desktop_engine/core_process';
import { startCore } from '../desktop_engine/core_process';
import { defaultUserIds } from './donated_stand_in';
import { createLoopbackCa } from '../node/loopback_identity';
import { freeLoopbackPort, listenOnLoopback } from '../node/listen_loopback';
import { limitServer } from '../node/server_limits';
import type { HostListeners } from '../node/host_listeners';
import { ownedFolderPrefix, removeOrphanedFolders } from '../node/orphaned_folders';
import type { TargetServers } from './target_servers';

interface AccessEntry {
  /** The user's email in the server's list: "tcp@lanternix" and so on. */
  user: string;
  /** Where the server was asked to go, "127.0.0.1:8080". */
  target: string;
}

/** One more server with the same certificate, for a test's own link shapes. */
interface ServerSpec {
  network: 'tcp' | 'ws' | 'http';
  security: 'none' | 'tls';
  userId: string;
  /** Names the user in the access log. */
  email: string;
  path?: string;
  /** HTTP/2 only: the hosts that it accepts (the core's default without). */
  hosts?: string[];
  alpn?: string[];
  /** A fixed port, to start a stopped server again where it was; 0 picks one. */
  port?: number;
}

export interface OneServer {
  port: number;
  /** Stops it; start it again with the same spec and port. */
  stop(): Promise<void>;
}

export interface VlessServers extends TargetServers {
  /** A loopback page answering 204, for the engine's checks through these servers. */
  pingUrl: string;
  /** The CA's certificate (PEM file) that signed the TLS servers' certificate. */
  caFile: string;
  accessLog(): AccessEntry[];
  corePid: number;
  startServer(spec: ServerSpec): Promise<OneServer>;
}

const wsPath = '/ws';
const caFolderPrefix = 'lanternix-ca-';
export const serverUsers = [
  'tls@lanternix',
  'tcp@lanternix',
  'ws@lanternix',
  'wstls@lanternix',
] as const;

const accessLine = /accepted (?:tcp|udp):(\S+) email: (\S+)/;

export async function startVlessServers(
  binary: string,
  binding?: DeathBinding,
  listeners?: HostListeners,
): Promise<VlessServers> {
  const { caPem, certPem, keyPem } = await createLoopbackCa();
  // A host killed outright (SIGKILL) leaves its folder: the next start takes it away.
  await removeOrphanedFolders(caFolderPrefix);
  const dir = await mkdtemp(ownedFolderPrefix(caFolderPrefix));
  const caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, caPem, { mode: 0o644 });

  const page = http.createServer((req, res) => {
    res.writeHead(req.url === '/generate_204' ? 204 : 404, { 'content-length': '0' });
    res.end();
  });
  limitServer(page);
  const pagePort = await listenOnLoopback(page, 0, listeners);

  // Released ports may come round again: four distinct ones.
  const picked = new Set<number>();
  while (picked.size < 4) picked.add(await freeLoopbackPort());
  const [tlsPort, tcpPort, wsPort, wsTlsPort] = [...picked] as [number, number, number, number];
  const tls = {
    certificates: [{ certificate: certPem.trim().split('\n'), key: keyPem.trim().split('\n') }],
  };
  const inbound = (i: number, port: number, network: string, security: string) => ({
    tag: serverUsers[i],
    listen: '127.0.0.1',
    port,
    protocol: 'vless',
    settings: {
      clients: [{ id: defaultUserIds[i], email: serverUsers[i] }],
      decryption: 'none',
    },
    streamSettings: {
      network,
      security,
      ...(security === 'tls' ? { tlsSettings: tls } : {}),
      ...(network === 'ws' ? { wsSettings: { path: wsPath } } : {}),
    },
  });
  const config = {
    // The access log names each request's user by email, never by id.
    log: { loglevel: 'warning', access: '' },
    inbounds: [
      inbound(0, tlsPort, 'tcp', 'tls'),
      inbound(1, tcpPort, 'tcp', 'none'),
      inbound(2, wsPort, 'ws', 'none'),
      inbound(3, wsTlsPort, 'ws', 'tls'),
    ],
    outbounds: [{ protocol: 'freedom' }],
  };

  const entries: AccessEntry[] = [];
  const onLine = (line: string) => {
    const match = accessLine.exec(line);
    if (!match) return;
    entries.push({ target: match[1]!, user: match[2]! });
    if (entries.length > 1000) entries.shift();
  };
  const extra = new Set<CoreProcess>();
  const startServer = async (spec: ServerSpec): Promise<OneServer> => {
    const port = spec.port || (await freeLoopbackPort());
    const server = await startCore({
      binary,
      binding,
      onLine,
      listeners,
      config: {
        log: { loglevel: 'warning', access: '' },
        inbounds: [
          {
            listen: '127.0.0.1',
            port,
            protocol: 'vless',
            settings: { clients: [{ id: spec.userId, email: spec.email }], decryption: 'none' },
            streamSettings: {
              network: spec.network,
              security: spec.security,
              ...(spec.security === 'tls'
                ? { tlsSettings: { ...tls, ...(spec.alpn ? { alpn: spec.alpn } : {}) } }
                : {}),
              ...(spec.network === 'ws' ? { wsSettings: { path: spec.path ?? wsPath } } : {}),
              ...(spec.network === 'http'
                ? {
                    httpSettings: {
                      path: spec.path ?? '/',
                      ...(spec.hosts ? { host: spec.hosts } : {}),
                    },
                  }
                : {}),
            },
          },
        ],
        outbounds: [{ protocol: 'freedom' }],
      },
    });
    extra.add(server);
    return {
      port,
      stop: async () => {
        extra.delete(server);
        await server.stop();
      },
    };
  };
  let core: CoreProcess;
  try {
    core = await startCore({ binary, config, binding, onLine, listeners });
  } catch (error) {
    await new Promise((resolve) => page.close(resolve));
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    tcpPort,
    tlsPort,
    wsPort,
    wsTlsPort,
    pingUrl: `http://127.0.0.1:${pagePort}/generate_204`,
    caFile,
    corePid: core.pid,
    accessLog: () => entries.map((entry) => ({ ...entry })),
    startServer,
    close: async () => {
      await Promise.all([...extra].map((server) => server.stop()));
      await core.stop();
      page.closeAllConnections();
      await new Promise((resolve) => page.close(resolve));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
