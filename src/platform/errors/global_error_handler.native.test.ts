/*
 * Checks that a fatal error given to React Native's global handler ends as one console line and is
 * not thrown on.
 */
import { installGlobalErrorHandlers } from './global_error_handler.native';

interface ErrorUtilsShape {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

describe('the global error handler on Android', () => {
  it('turns a fatal error into one console line instead of a crash', () => {
    const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsShape }).ErrorUtils;
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    installGlobalErrorHandlers();
    expect(() =>
      errorUtils.getGlobalHandler()(new TypeError('boom at vless://U@h:1?q#r'), true),
    ).not.toThrow();
    // The whole call list is compared, so a second line would fail too. The link is cut after its
    // scheme, which keeps its user part, host and query out of the log.
    expect(printed.mock.calls).toEqual([['Unhandled error: TypeError: boom at vless://…']]);
    printed.mockRestore();
  });
});
