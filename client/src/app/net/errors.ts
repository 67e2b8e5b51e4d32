/**
 * Splits request failures by whether an answer arrived: `api` throws the first class when the
 * fetch rejects, the second with the status, and the guards test fields, not classes.
 */
export class NetError extends Error {
  override readonly name = 'NetError';
  readonly offline = true as const;
  constructor(message = '网络不可用（当前离线或信号弱）') {
    super(message);
  }
}

export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly offline = false as const;
  /**
   * Turned true by `api` when a 403 body has `mustChangePassword` true.
   */
  mustChange = false;
  constructor(message: string, readonly status: number) {
    super(message);
  }
}

export type ApiError = NetError | HttpError;

export function isNetError(e: unknown): e is NetError {
  return !!e && typeof e === 'object' && (e as { offline?: unknown }).offline === true;
}

export function isHttpError(e: unknown): e is HttpError {
  // A numeric `status` suffices, so a `Response` passes too.
  return !!e && typeof e === 'object' && typeof (e as { status?: unknown }).status === 'number';
}

export function errMessage(e: unknown, fallback = '未知错误'): string {
  const m = e && typeof e === 'object' ? (e as { message?: unknown }).message : undefined;
  // A thrown string or an empty message yields the fallback.
  return typeof m === 'string' && m ? m : fallback;
}
