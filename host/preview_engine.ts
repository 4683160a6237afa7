// The preview host's real engine and the loopback VLESS servers that its default list points at.
import { DesktopEngine, defaultPingUrl } from '../desktop_engine/desktop_engine';
import { parseDomesticSeam } from '../desktop_engine/routing_rules';
import type { DeathBinding } from '../desktop_engine/core_process';
import { ServerTester } from '../desktop_engine/server_tests';
import type { VlessServers } from '../peers/vless_servers';
import { startVlessServers } from '../peers/vless_servers';
import type { HostListeners } from '../node/host_listeners';

export interface PreviewEngineSettings {
  binary: string;
  socksPort: number;
  httpPort: number;
  /** Fetched through every tunnel instead of the built-in choice. */
  pingUrl?: string;
  /** Extra PEM certificates that the core trusts (ENGINE_CA_FILE). */
  caFile?: string;
  log?: (line: string) => void;
  healthIntervalMs?: number;
  binding?: DeathBinding;
  /**
   * ROUTING_TEST_DOMESTIC: CIDRs and name=loopback-address pairs that count as Iranian, so tests
   * on loopback can see the Iran rules at work. Never set for a build.
   */
  routingTestDomestic?: string;
  /** The host's listeners: every server and core started here holds its ports in it. */
  listeners?: HostListeners;
}

interface PreviewEngine {
  engine: DesktopEngine;
  /** Tests single servers with cores of their own, beside the tunnel. */
  tester: ServerTester;
  servers: VlessServers;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** The real engine, and the loopback VLESS servers first: the engine trusts their CA. */
export async function startPreviewEngine(
  binary: string,
  settings: Partial<PreviewEngineSettings>,
): Promise<PreviewEngine> {
  const servers = await startVlessServers(binary, settings.binding, settings.listeners);
  try {
    // A server on this machine reaches the host's own page; a real one fetches the public one.
    const pingUrlFor = (domain: string) =>
      settings.pingUrl ?? (loopbackHosts.has(domain) ? servers.pingUrl : defaultPingUrl);
    const caFiles = [...(settings.caFile ? [settings.caFile] : []), servers.caFile];
    const engine = await DesktopEngine.create({
      binary,
      socksPort: settings.socksPort ?? 0,
      httpPort: settings.httpPort ?? 0,
      pingUrlFor,
      caFiles,
      log: settings.log,
      healthIntervalMs: settings.healthIntervalMs,
      binding: settings.binding,
      seam: parseDomesticSeam(settings.routingTestDomestic),
      listeners: settings.listeners,
    });
    const tester = new ServerTester({
      binary,
      pingUrlFor,
      caFiles,
      binding: settings.binding,
      listeners: settings.listeners,
      reservedPorts: () => [engine.socksPort, engine.httpPort, engine.tunnel().checkPort ?? 0],
    });
    return {
      engine,
      tester,
      servers,
      close: async () => {
        await tester.close();
        await engine.close();
        await servers.close();
      },
    };
  } catch (error) {
    await servers.close();
    throw error;
  }
}
