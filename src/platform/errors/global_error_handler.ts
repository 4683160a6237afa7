/*
 * Installs nothing, so uncaught errors keep the host's own handling here.
 */
import type { GlobalErrorHandlerApi } from './global_error_handler_types';

export function installGlobalErrorHandlers(): void {}
installGlobalErrorHandlers satisfies GlobalErrorHandlerApi['installGlobalErrorHandlers'];
