/** A refusal that reaches the app as the error envelope with a Chinese message. */
export class HttpError extends Error {
  /**
   * The parameter properties put status, code and details on the instance, while message goes to
   * Error through super, so one thrown object carries all four.
   */
  constructor(
    public status: number,
    public code: string,
    message: string,
    public details?: unknown,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, details?: unknown) => new HttpError(400, 'VALIDATION_ERROR', message, details);
export const authRequired = (message = '请先登录') => new HttpError(401, 'AUTH_REQUIRED', message);
export const forbidden = (message = '没有权限访问这个档案，它可能已被删除或不属于当前账号') => new HttpError(403, 'FORBIDDEN', message);
export const notFound = (message = '没有找到要访问的内容') => new HttpError(404, 'NOT_FOUND', message);
/**
 * Shares status 403 with forbidden and consentRequired, so only the code tells these refusals
 * apart.
 */
export const adminOnly = () => new HttpError(403, 'ADMIN_ONLY', '只有管理员可以使用管理后台');
export const consentRequired = (message: string) => new HttpError(403, 'CONSENT_REQUIRED', message);
export const notImplemented = (message: string) => new HttpError(501, 'NOT_IMPLEMENTED', message);
export const rateLimited = (message = '尝试次数过多，请稍后再试') => new HttpError(429, 'RATE_LIMITED', message);

/**
 * The details key is dropped only for undefined: envelope('X', 'm') gives { error: { code: 'X',
 * message: 'm' } }, while null or 0 is still carried.
 */
export function envelope(code: string, message: string, details?: unknown) {
  return { error: details === undefined ? { code, message } : { code, message, details } };
}
