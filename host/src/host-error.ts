/** A failure a host method reports to the caller as `{ok: false, error: {code, message}}`. */
export class HostError extends Error {
  override readonly name = 'HostError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const invalidParams = (message: string): HostError => new HostError('INVALID_PARAMS', message);
