import type { EngineTransport, EngineTransportApi } from './engine_transport_types';
import { MemoryEngine } from './memory_engine';

// No platform suffix: only tsc and plain Node (the bench under tsx) load this file. The app and
// the unit tests never do: Metro takes the .native.ts sibling on Android and .web.ts in the
// browser, and Jest's unit project takes .native.ts.
// Unit tests put a MemoryEngine in place with setEngineTransport.
export function createEngineTransport(): EngineTransport {
  return new MemoryEngine();
}
createEngineTransport satisfies EngineTransportApi['createEngineTransport'];
