/** An error with the HTTP status it should answer; its message is shown to the user. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}
