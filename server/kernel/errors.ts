/** An error with the HTTP status it should answer; its message is shown to the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Input the client got wrong: answered 400 with this text. */
export class BadInput extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}
