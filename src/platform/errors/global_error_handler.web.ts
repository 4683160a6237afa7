/*
 * Sends the page's uncaught errors and unhandled rejections to reportUnhandledError, once per
 * page, and does nothing without a window.
 */
import type { GlobalErrorHandlerApi } from './global_error_handler_types';
import { reportUnhandledError } from './unhandled_errors';

let installed = false;

export function installGlobalErrorHandlers(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => {
    // Keeps the browser from printing its own line for the same error.
    event.preventDefault();
    // Some error events, such as those of cross-origin scripts, carry no error object, only a
    // message.
    reportUnhandledError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUnhandledError(event.reason);
  });
}
installGlobalErrorHandlers satisfies GlobalErrorHandlerApi['installGlobalErrorHandlers'];
