/** The backend did not answer an operation in time (timeoutLink.ts). */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`The backend did not answer within ${Math.round(timeoutMs / 1000)} s.`);
    this.name = 'RequestTimeoutError';
    Object.setPrototypeOf(this, RequestTimeoutError.prototype);
  }
}
