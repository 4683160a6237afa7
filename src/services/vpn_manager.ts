import { methodChannelName, engineMethods } from '@/platform/engine/channel_names';
import type { ChannelValue } from '@/platform/engine/channel_value';
import { PlatformError } from '@/platform/engine/channel_value';
import { defaultEngineTransport, MethodChannel } from '@/platform/engine/channels';
import type { EngineTransport } from '@/platform/engine/engine_transport_types';
import { logValue } from '@/lib/console_text';

/** The engine answered with something other than the boolean the method promises. */
class UnexpectedEngineReplyError extends Error {
  constructor(method: string, reply: ChannelValue, expected = 'a boolean') {
    super(
      `The engine answered "${method}" with ${reply === null ? 'null' : typeof reply}, not ${expected}`,
    );
    this.name = 'UnexpectedEngineReplyError';
  }
}

/** The user's routing choice, sent as the `routing` entry only while a switch is on. */
export interface EngineRouting {
  bypassLan: boolean;
  bypassIran: boolean;
}

/** The four texts in their order, then `routing` when there is one. */
function serverArgument(
  config: string,
  remark: string,
  port: string,
  domain: string,
  routing: EngineRouting | null,
): ChannelValue {
  const argument = { config, remark, port, domain };
  if (!routing || (!routing.bypassLan && !routing.bypassIran)) return argument;
  return {
    ...argument,
    routing: { bypassLan: routing.bypassLan, bypassIran: routing.bypassIran },
  };
}

/** The only sender of engine requests. Callers make a fresh one for every single request. */
export class VpnManager {
  readonly channelName = methodChannelName;

  constructor(private readonly transport: EngineTransport = defaultEngineTransport()) {}

  async connect(
    config: string,
    remark: string,
    port: string,
    domain: string,
    routing: EngineRouting | null = null,
  ): Promise<boolean> {
    return requireBoolean(
      engineMethods.connect,
      await this.send(engineMethods.connect, serverArgument(config, remark, port, domain, routing)),
    );
  }

  async disconnect(): Promise<boolean> {
    await this.send(engineMethods.disconnect);
    return true;
  }

  async getServerPing(): Promise<boolean> {
    return requireBoolean(
      engineMethods.testCurrentServerRealPing,
      await this.send(engineMethods.testCurrentServerRealPing),
    );
  }

  /** Tests one server from its link as stored; the answer is "N ms" or a failure text. */
  async testServerRealPing(
    config: string,
    remark: string,
    port: string,
    domain: string,
    routing: EngineRouting | null = null,
    run?: string,
  ): Promise<string> {
    const method = engineMethods.testServerRealPing;
    const argument = serverArgument(config, remark, port, domain, routing);
    const reply = await this.send(
      method,
      run === undefined ? argument : { ...(argument as Record<string, ChannelValue>), run },
    );
    if (typeof reply !== 'string') throw new UnexpectedEngineReplyError(method, reply, 'a text');
    return reply;
  }

  /** Asks the engine to drop every test of that run, waiting or running. */
  async cancelServerTests(run: string): Promise<void> {
    await this.send(engineMethods.cancelServerTests, { run });
  }

  private async send(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    // A new handle per call: nothing is cached between requests.
    const channel = new MethodChannel(this.channelName, this.transport);
    try {
      return await channel.invokeMethod(method, argument);
    } catch (error) {
      if (error instanceof PlatformError) logValue(error);
      throw error;
    }
  }
}

function requireBoolean(method: string, reply: ChannelValue): boolean {
  if (typeof reply !== 'boolean') throw new UnexpectedEngineReplyError(method, reply);
  return reply;
}
