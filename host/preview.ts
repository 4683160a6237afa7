// The preview host behind `npm start`: the web app, the engine bridge, the stand-ins' control API
// and the donated-servers stand-in, all on loopback.
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

import { WebSocketServer } from 'ws';

import { engineBridgePath } from '@/platform/engine/bridge_protocol';
import { describeError } from '@/lib/console_text';

import { donatedAddressMetaName } from '@/lib/page_meta';
import { ensureWebBuild, projectRoot } from './web_build';
import { missingCoreLine } from '../node/system_deps';
import { findCore } from '../node/executables';
import { startPreviewEngine } from './preview_engine';
import type { VlessServers } from '../peers/vless_servers';
import type { PreviewEngineSettings } from './preview_engine';
import { controlPrefix, createControlHandler, originAllowed } from './control_api';
import { defaultDonatedServers, DonatedStandIn, subscriptionPath } from '../peers/donated_stand_in';
import { EngineStandIn } from '../peers/engine_stand_in';
import { checkHost, hostRefusal, misdirectedStatus } from '../node/host_check';
import type { LoopbackIdentity } from '../node/loopback_identity';
import { createLoopbackIdentity, loadIdentity } from '../node/loopback_identity';
import type { LoopbackRequest } from '../node/loopback_request';
import { loopbackRequest } from '../node/loopback_request';
import { createStaticHandler, escapeAttribute } from './static_files';
import type { NameLookup } from './relay';
import { createRelayHandler, relayPath } from './relay';
import { HostListeners } from '../node/host_listeners';
import type { TargetServers } from '../peers/target_servers';
import { startTargetServers } from '../peers/target_servers';
import { listenOnLoopback } from '../node/listen_loopback';
import { printableLine, redactOutput } from '../node/redacted_output';
import type { ServerLimits } from '../node/server_limits';
import { closeWhenIdle, limitServer } from '../node/server_limits';

interface PreviewHostOptions {
  /** 0 picks a free port. */
  port?: number;
  donatedPort?: number;
  /** The donated stand-in speaks HTTPS with this identity, or a generated one for 'generate'. */
  donatedTls?: LoopbackIdentity | 'generate' | false;
  /** Serve this directory instead of building the app. */
  webDir?: string;
  /** Echo the web build's output (stderr). */
  verboseBuild?: boolean;
  /** One line per engine call (method names only) and per refused bridge message; redacted. */
  log?: (line: string) => void;
  engineProbeTimeoutMs?: number;
  /**
   * 'desktop' (the default when a core is found) drives a real VLESS core; 'probe' only knocks
   * on the server. Its ports default to 0 (free ones) here; `npm start` passes the contract's.
   */
  engine?: 'desktop' | 'probe';
  desktop?: Partial<PreviewEngineSettings>;
  /** Time and room limits of the host's HTTP servers (tests shorten them). */
  limits?: Partial<ServerLimits>;
  /** A bridge socket silent this long, pings unanswered, is closed. */
  bridgeIdleMs?: number;
  /** How the relay looks a name up (tests give a stub; the machine's resolver by default). */
  relayLookup?: NameLookup;
}

export interface PreviewHost {
  /** http://127.0.0.1:<port>/ */
  url: string;
  port: number;
  /** The origins the bridge and the control API accept. */
  origins: string[];
  donatedUrl: string;
  donatedPort: number;
  /** The certificate of the donated stand-in and the TLS target (always generated when not given). */
  identity: LoopbackIdentity;
  webDir: string;
  engine: EngineStandIn;
  donated: DonatedStandIn;
  targets: TargetServers;
  /** The loopback VLESS servers behind the default list, when a core runs them. */
  vless: VlessServers | null;
  /** The tunnel's proxy addresses when the real engine runs; null while it only probes. */
  proxy: { socksPort: number; httpPort: number } | null;
  /** Every port the host listens on now; the relay refuses each. */
  listeners: HostListeners;
  close(): Promise<void>;
}

/** Asks one part for an answer, so that "ready" means every part really answers. */
async function answers(url: string, request: LoopbackRequest, status: number): Promise<void> {
  const response = await loopbackRequest(url, { ...request, timeoutMs: 5000 });
  if (response.status !== status) throw new Error(`${url} answered ${response.status}`);
}

/**
 * The largest page → host message. The app's biggest is a connect: the link (imports are capped
 * at 64 KiB of text) rewritten as the config, plus its remark and host, which are parts of the
 * same link: at most twice the link's length. JSON escapes a character in at most 6 bytes
 * ("\u0001", or a lone surrogate), so 2 × 6 × 64 KiB = 768 KiB is the worst case; 1 MiB leaves
 * room for the envelope. A larger frame closes that one socket with 1009.
 */
const bridgeMaxPayload = 1 << 20;

export async function startPreviewHost(options: PreviewHostOptions = {}): Promise<PreviewHost> {
  const closers: (() => Promise<void>)[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse()) await close().catch(() => {});
  };
  const listeners = new HostListeners();
  try {
    const given = options.donatedTls;
    const identity = given && given !== 'generate' ? given : await createLoopbackIdentity();
    const core = options.engine === 'probe' ? null : (options.desktop?.binary ?? findCore());
    const desktop = core ? await startPreviewEngine(core, { ...options.desktop, listeners }) : null;
    if (desktop) {
      closers.push(() => desktop.close());
      // The proxy ports are the host's for its whole life, a tunnel running or not.
      const releases = [desktop.engine.socksPort, desktop.engine.httpPort].map((p) =>
        listeners.hold(p),
      );
      closers.push(async () => releases.forEach((release) => release()));
    }
    const targets = desktop?.servers ?? (await startTargetServers(identity, {}, listeners));
    if (!desktop) closers.push(() => targets.close());

    const donated = new DonatedStandIn({
      port: options.donatedPort ?? 8443,
      identity: given ? identity : undefined,
      defaultServers: defaultDonatedServers(targets),
      limits: options.limits,
      listeners,
    });
    await donated.listen();
    closers.push(() => donated.close());

    // The build holds no address of this run: the page is told the stand-in's below.
    const webDir = options.webDir ?? (await ensureWebBuild({ verbose: options.verboseBuild }));

    const givenLog = options.log;
    const log = givenLog && ((line: string) => givenLog(printableLine(line)));
    const engine = new EngineStandIn({
      log,
      probeTimeoutMs: options.engineProbeTimeoutMs,
      driver: desktop?.engine,
      tester: desktop?.tester,
    });
    closers.push(() => engine.close());

    let origins: string[] = [];
    const control = createControlHandler(engine, donated, () => origins);
    const serveStatic = createStaticHandler(webDir, {
      pageHead: `<meta name="${donatedAddressMetaName}" content="${escapeAttribute(donated.url)}">`,
    });
    let port = 0;
    const relay = createRelayHandler({
      ownOrigins: () => origins,
      listeners,
      lookup: options.relayLookup,
      builtInSubscription: () => ({
        port: donated.port,
        path: subscriptionPath,
        ca: given ? identity.certPem : undefined,
      }),
    });
    const server = http.createServer((req, res) => {
      if (!checkHost(req, res, port)) return;
      if ((req.url ?? '').split('?')[0] === relayPath) relay(req, res);
      else if ((req.url ?? '').startsWith(controlPrefix)) control(req, res);
      else void serveStatic(req, res);
    });
    const { sockets } = limitServer(server, options.limits);

    const bridge = new WebSocketServer({ noServer: true, maxPayload: bridgeMaxPayload });
    bridge.on('connection', (socket) => {
      closeWhenIdle(socket, options.bridgeIdleMs);
      engine.attach(socket);
    });
    server.on('upgrade', (req, socket, head) => {
      // A peer that hangs up before the handshake is done is no fault of the host's.
      socket.on('error', () => socket.destroy());
      const refused = hostRefusal(req, port);
      if (refused !== null) {
        const reason = refused === misdirectedStatus ? 'Misdirected Request' : 'Bad Request';
        socket.end(
          `HTTP/1.1 ${refused} ${reason}\r\ncache-control: no-store\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`,
        );
        return;
      }
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== engineBridgePath || !originAllowed(req.headers.origin, origins)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      bridge.handleUpgrade(req, socket, head, (ws) => bridge.emit('connection', ws, req));
    });

    port = await listenOnLoopback(server, options.port ?? 8081, listeners);
    closers.push(async () => {
      for (const client of bridge.clients) client.terminate();
      await new Promise((resolve) => bridge.close(resolve));
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    });
    origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
    donated.setAppOrigins(origins);

    const url = `http://127.0.0.1:${port}/`;
    const json = { 'content-type': 'application/json' };
    await answers(url, {}, 200);
    await answers(`${url}__control/engine/calls`, { headers: json }, 200);
    await answers(
      donated.url,
      { method: 'OPTIONS', headers: { origin: origins[0]! }, ca: identity.certPem },
      204,
    );

    return {
      url,
      port,
      origins,
      donatedUrl: donated.url,
      donatedPort: donated.port,
      identity,
      webDir,
      engine,
      donated,
      targets,
      vless: desktop?.servers ?? null,
      proxy: desktop
        ? { socksPort: desktop.engine.socksPort, httpPort: desktop.engine.httpPort }
        : null,
      listeners,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function portFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  // WEB_DIR serves a ready build as it is (no build step).
  const env = process.env;
  const { DONATED_CERT, DONATED_KEY, DONATED_TLS, WEB_DIR } = env;
  if (Boolean(DONATED_CERT) !== Boolean(DONATED_KEY))
    throw new Error('set both DONATED_CERT and DONATED_KEY');
  const donatedTls =
    DONATED_CERT && DONATED_KEY
      ? await loadIdentity(DONATED_CERT, DONATED_KEY)
      : DONATED_TLS === '1'
        ? 'generate'
        : false;
  const port = portFromEnv(env, 'PORT', 8081);
  const donatedPort = portFromEnv(env, 'DONATED_PORT', 8443);
  // Every line this process prints goes through the redaction, whoever wrote it; a fault that
  // nothing caught too (Node would print it past process.stderr).
  redactOutput(process.stdout);
  redactOutput(process.stderr);
  process.on('uncaughtException', (error) => {
    console.error('preview failed:', error);
    process.exit(1);
  });
  const log = (line: string) => console.log(printableLine(line));
  const host = await startPreviewHost({
    port,
    donatedPort,
    donatedTls,
    webDir: WEB_DIR || undefined,
    verboseBuild: true,
    log,
    desktop: {
      socksPort: portFromEnv(env, 'SOCKS_PORT', 10808),
      httpPort: portFromEnv(env, 'HTTP_PROXY_PORT', 10809),
      // FORWARDER_PORT is the phone's: the desktop core dials the server itself.
      pingUrl: env.PING_URL || undefined,
      caFile: env.ENGINE_CA_FILE || undefined,
      routingTestDomestic: env.ROUTING_TEST_DOMESTIC || undefined,
      log,
    },
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (donatedTls) {
    // Lets a browser started by hand trust the stand-in: --ignore-certificate-errors-spki-list=<hash>
    await mkdir(path.join(projectRoot, '.peers'), { recursive: true });
    await writeFile(path.join(projectRoot, '.peers', 'donated_cert.pem'), host.identity.certPem);
  }
  const spki = donatedTls ? ` (certificate spki sha256 ${host.identity.spkiSha256})` : '';
  console.error(`donated stand-in: ${host.donatedUrl}${spki}`);
  console.log(`Lanternix preview: ${host.url}`);
  if (host.proxy) {
    console.log(
      `Lanternix proxy: socks5://127.0.0.1:${host.proxy.socksPort} http://127.0.0.1:${host.proxy.httpPort}`,
    );
  } else {
    console.log(missingCoreLine());
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`preview failed: ${describeError(error)}`);
    process.exit(1);
  });
}
