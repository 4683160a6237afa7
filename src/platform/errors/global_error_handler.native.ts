/*
 * Routes uncaught errors and unhandled promise rejections of the React Native app to
 * reportUnhandledError, once however often it is called.
 */
import type { GlobalErrorHandlerApi } from './global_error_handler_types';
import { reportUnhandledError } from './unhandled_errors';

interface ErrorUtilsShape {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface RejectionTracker {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: (id: number) => void;
  }) => void;
}

let installed = false;

// React Native's default handler kills a release build on any thrown error; ours only logs.
export function installGlobalErrorHandlers(): void {
  if (installed) return;
  installed = true;
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  // Takes the place of the earlier handler without calling it; isFatal is dropped, so fatal and
  // non-fatal errors end alike.
  errorUtils?.setGlobalHandler((error) => reportUnhandledError(error));
  const hermes = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  // Without allRejections the tracker would report only a few built-in error types, such as
  // TypeError.
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUnhandledError(error),
    // A rejection that is caught late has already been reported, and a printed line cannot be
    // taken back.
    onHandled: () => {},
  });
}
installGlobalErrorHandlers satisfies GlobalErrorHandlerApi['installGlobalErrorHandlers'];
