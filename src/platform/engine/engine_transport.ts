import type { EngineTransport, EngineTransportApi } from './engine_transport_types';
import { MemoryEngine } from './memory_engine';

// Unit tests put a MemoryEngine in place with setEngineTransport.
export function createEngineTransport(): EngineTransport {
  return new MemoryEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
