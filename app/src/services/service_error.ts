// Errors raised by the services. Their text form is "Exception: " + message, and a message that
// wraps another error embeds that error's text form unchanged (`errorText`), so messages nest as
// they are spelled: "Error getting events: Exception: Error in response".

export class ServiceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
