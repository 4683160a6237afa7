/** What global_error_handler.ts and each platform sibling export. */
export interface GlobalErrorHandlerApi {
  /** Installs non-fatal handlers for thrown errors and unhandled rejections, once. */
  installGlobalErrorHandlers: () => void;
}
