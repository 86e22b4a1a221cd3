import type { CodecValue } from './codec.js';

/** A failure reported across a channel, by the host or by the app's handler. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message?: string,
    readonly details: CodecValue = null,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null ? 'null' : JSON.stringify(this.details)})`;
  }
}

/** Raised when nobody answers a channel or a method on it. */
export class MissingPluginException extends PlatformException {
  override name = 'MissingPluginException';

  constructor(channel: string, method: string) {
    super('MissingPluginException', `No implementation found for method ${method} on channel ${channel}`);
  }
}
