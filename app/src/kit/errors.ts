/** A kit operation that did not succeed; the message reads "operation:fail reason" as on a phone. */
export class KitError extends Error {
  constructor(
    readonly operation: string,
    reason: string,
    options?: ErrorOptions,
  ) {
    super(`${operation}:fail ${reason}`, options)
    this.name = 'KitError'
  }

  get errMsg(): string {
    return this.message
  }
}
