// A refusal the app shows to the user: the error handler answers it with its status and
// {"userMsg": message}.
export class ApiError extends Error {
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const notFound = (what: string) => new ApiError(404, what);
export const badRequest = (msg: string) => new ApiError(400, msg);
