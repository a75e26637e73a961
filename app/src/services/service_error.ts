// Errors raised by the services. Their text form is "Exception: " + message, and a message that
// wraps another error embeds that error's text form unchanged, so messages nest as they are spelled:
// "Error getting events: Exception: Error in response".

export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything caught: what a user is shown, or what a wrapping message embeds. */
export function errorText(error: unknown): string {
  if (error instanceof ServiceError) return error.toString();
  if (error instanceof Error) {
    const text = String(error);
    return text === '' ? error.constructor.name : text;
  }
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
