/** A platform service that this device or browser cannot provide. The message is shown as is. */
export class PlatformUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformUnavailableError';
  }
}
