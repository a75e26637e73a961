// Errors raised by the services. Their text form is "Exception: " + message, and a message that
// wraps another error embeds that error's text form unchanged (`errorText`), so messages nest as
// they are spelled: "Error getting events: Exception: Error in response".

export class ServiceError extends Error {
  /** `status`: the cloud's answer behind the failure, when it was one (a 5xx is the cloud's own fault). */
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
