import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

// The unit preset swaps structuredClone for a polyfill that cannot clone a CryptoKey, which a
// browser's IndexedDB stores natively. Node's message ports clone the way a browser does.
function portClone<T>(value: T): T {
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    port1.close();
    port2.close();
  }
}

/** Installs the browser-like structuredClone for the tests of one file. */
export function useNativeStructuredClone(): void {
  let previous: typeof structuredClone;
  beforeAll(() => {
    previous = globalThis.structuredClone;
    globalThis.structuredClone = portClone as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = previous;
  });
}
