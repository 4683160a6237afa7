// The preview host's real engine and the loopback VLESS servers that its default list points at.
import { DesktopEngine, defaultPingUrl } from '../desktop_engine/desktop_engine';
import type { DeathBinding } from '../desktop_engine/core_process';
import type { VlessServers } from '../peers/vless_servers';
import { startVlessServers } from '../peers/vless_servers';

export interface PreviewEngineSettings {
  binary: string;
  socksPort: number;
  httpPort: number;
  forwarderPort: number;
  /** Fetched through every tunnel instead of the built-in choice. */
  pingUrl?: string;
  /** Extra PEM certificates that the core trusts (ENGINE_CA_FILE). */
  caFile?: string;
  log?: (line: string) => void;
  healthIntervalMs?: number;
  binding?: DeathBinding;
}

interface PreviewEngine {
  engine: DesktopEngine;
  servers: VlessServers;
  close(): Promise<void>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

/** The real engine, and the loopback VLESS servers first: the engine trusts their CA. */
export async function startPreviewEngine(
  binary: string,
  settings: Partial<PreviewEngineSettings>,
): Promise<PreviewEngine> {
  const servers = await startVlessServers(binary, settings.binding);
  try {
    const engine = await DesktopEngine.create({
      binary,
      socksPort: settings.socksPort ?? 0,
      httpPort: settings.httpPort ?? 0,
      forwarderPort: settings.forwarderPort ?? 0,
      // A server on this machine reaches the host's own page; a real one fetches the public one.
      pingUrlFor: (domain) =>
        settings.pingUrl ?? (loopbackHosts.has(domain) ? servers.pingUrl : defaultPingUrl),
      caFiles: [...(settings.caFile ? [settings.caFile] : []), servers.caFile],
      log: settings.log,
      healthIntervalMs: settings.healthIntervalMs,
      binding: settings.binding,
    });
    return {
      engine,
      servers,
      close: async () => {
        await engine.close();
        await servers.close();
      },
    };
  } catch (error) {
    await servers.close();
    throw error;
  }
}
