import type { EngineTransport, EngineTransportApi } from './engine_transport_types';
import { MemoryEngine } from './memory_engine';

// Default (tests and tooling): an engine that lives in memory. Android and web have siblings.
export function createEngineTransport(): EngineTransport {
  return new MemoryEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
