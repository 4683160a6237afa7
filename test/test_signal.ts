// A loop in a test must stop with its test, also when the test fails or runs out of time: jest
// does not stop a test's code, it only moves on, and a loop left running spoils the tests after it.
const open = new Set<AbortController>();

afterEach(() => {
  for (const controller of open) controller.abort();
  open.clear();
});

/** A signal that aborts when the current test ends; call it inside the test. */
export function testSignal(): AbortSignal {
  const controller = new AbortController();
  open.add(controller);
  return controller.signal;
}
