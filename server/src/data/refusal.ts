// A request the service turns down: the error handler answers with its status and Chinese message.
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
