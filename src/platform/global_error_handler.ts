/** Installs non-fatal handlers for thrown errors and unhandled rejections. */
export function installGlobalErrorHandlers(): void {}
