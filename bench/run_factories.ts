// The Android start as it runs, not as a walk guesses it: the plain-JS bundle evaluated in a Node
// VM with every native facility a stand-in that takes any call, each module factory recorded as
// it runs, then the app's first render through AppRegistry as the native side would ask for it.
// No native view is drawn, so the render's own native calls cost nothing here: bytes and modules
// are the figure, not time.
import { readFile } from 'node:fs/promises';
import vm from 'node:vm';

import { moduleSizes } from './start_modules';

const sleep = (msValue: number) => new Promise((resolve) => setTimeout(resolve, msValue));

/** Callable, constructible, any property: what a native module or the UI manager looks like. */
function anyNative(): unknown {
  const target = function () {};
  const proxy: unknown = new Proxy(target, {
    get(_t, key) {
      if (key === Symbol.toPrimitive) return () => 0;
      if (key === 'then') return undefined;
      if (key === Symbol.iterator) return function* () {};
      if (key === 'length') return 0;
      return proxy;
    },
    apply: () => proxy,
    construct: () => proxy as object,
    has: () => true,
  });
  return proxy;
}

interface FactoriesRun {
  /** Bytes and modules of the factories run by the bundle's own evaluation. */
  evaluation: { bytes: number; count: number };
  /** The same, through the first render of the registered app. */
  firstRender: { bytes: number; count: number };
  /** Errors the bundle reported (a stand-in falling short would show here). */
  errors: string[];
}

type ErrorUtilsLike = { reportFatalError(e: unknown): void; reportError(e: unknown): void };
type Registry = { runApplication(key: string, params: object): void };

export async function runFactories(bundlePath: string): Promise<FactoriesRun> {
  const code = await readFile(bundlePath, 'utf8');
  const sizes = moduleSizes(code);
  const ran = new Set<number>();
  const errors: string[] = [];
  const native = anyNative();
  const quiet = () => {};
  const g: Record<string, unknown> = {
    console: { log: quiet, warn: quiet, error: quiet, info: quiet, debug: quiet, trace: quiet },
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    setImmediate,
    clearImmediate,
    queueMicrotask,
    TextEncoder,
    performance: { now: () => performance.now() },
    nativeModuleProxy: native,
    __turboModuleProxy: () => native,
    nativeFabricUIManager: native,
    __fbBatchedBridgeConfig: { remoteModuleConfig: [] },
    RN$Bridgeless: true,
    RN$registerCallableModule: quiet,
    RN$isNativeModuleRegistered: () => true,
    expo: native,
  };
  g.global = g;
  g.globalThis = g;
  g.window = g;
  g.self = g;
  // Metro's prelude sets __d and ErrorUtils: each is wrapped as it is set.
  let define: unknown;
  Object.defineProperty(g, '__d', {
    get: () => define,
    set(original: (factory: unknown, id: number, deps: unknown) => void) {
      define = (factory: (...args: unknown[]) => unknown, id: number, deps: unknown) =>
        original(
          function (this: unknown, ...args: unknown[]) {
            ran.add(id);
            return factory.apply(this, args);
          },
          id,
          deps,
        );
    },
  });
  let errorUtils: ErrorUtilsLike | undefined;
  Object.defineProperty(g, 'ErrorUtils', {
    get: () => errorUtils,
    set(value: ErrorUtilsLike) {
      const report = (e: unknown) => errors.push(String(e instanceof Error ? e.message : e));
      value.reportFatalError = report;
      value.reportError = report;
      errorUtils = value;
    },
  });
  const measure = () => {
    let bytes = 0;
    for (const id of ran) bytes += sizes.get(id) ?? 0;
    return { bytes, count: ran.size };
  };
  vm.runInContext(code, vm.createContext(g), { filename: bundlePath });
  await sleep(100);
  const evaluation = measure();
  const registry = g.RN$AppRegistry as Registry | undefined;
  if (!registry) throw new Error('the bundle set up no AppRegistry');
  registry.runApplication('main', { rootTag: 1, initialProps: {} });
  // The render and what it schedules: until no new factory runs for 300 ms, at most 5 s.
  for (let i = 0, last = -1; i < 50 && ran.size !== last; i++) {
    last = ran.size;
    await sleep(300);
  }
  return { evaluation, firstRender: measure(), errors };
}

if (require.main === module) {
  runFactories(process.argv[2] ?? '').then(
    (run) => console.log(JSON.stringify(run, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
