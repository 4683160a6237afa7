import { describeError } from '@/lib/console_text';

type Reporter = (error: unknown) => void;

let reporter: Reporter = (error) => {
  console.error(`Unhandled error: ${describeError(error)}`);
};

/** Hands a failure nobody caught to the app's default handler: a console line, never a crash. */
export function reportUnhandledError(error: unknown): void {
  try {
    reporter(error);
  } catch {
    // The reporter itself must never take the app down.
  }
}

/** For work that nobody awaits (tap handlers, start steps): its failure goes to the default handler. */
export function runDetached(work: () => Promise<unknown>): void {
  let started: Promise<unknown>;
  try {
    started = work();
  } catch (error) {
    reportUnhandledError(error);
    return;
  }
  started.catch(reportUnhandledError);
}

export function setUnhandledErrorReporter(next: Reporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}
