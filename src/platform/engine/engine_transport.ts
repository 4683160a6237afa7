import type { EngineTransport, EngineTransportApi } from './engine_transport_types';
import { MemoryEngine } from './memory_engine';

// Plain Node has no engine: one in memory answers. Tests hand their own in through the services.
export function createEngineTransport(): EngineTransport {
  return new MemoryEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
