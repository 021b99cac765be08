/** Thrown by `requireBridge` (and so by every wrapper) outside the native app. */
export class BridgeUnavailableError extends Error {
  override readonly name = 'BridgeUnavailableError';
  constructor() {
    super('NativeBridge is not available — not running inside native app');
  }
}

/** The host refused a picked file for its size; the message is the host's code, which callers compare. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
  readonly code = 'FILE_TOO_LARGE';
  constructor() {
    super('FILE_TOO_LARGE');
  }
}
