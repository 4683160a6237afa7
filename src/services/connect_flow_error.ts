/** The remembered row cannot be connected (none, gone, or no readable link). */
export class ConnectFlowError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ConnectFlowError';
  }
}
