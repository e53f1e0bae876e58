const authCodes = new Set(['401', '3001', 'AUTH_FAIL', 'AUTH_REQUIRED']);

/** Whether a device-service answer (its code, status and message as text, and the HTTP status) says the sign-in is not valid. */
export function isDeviceServiceAuthFailure(code: string | undefined, status: string | undefined, message: string | undefined, httpStatus: number | undefined): boolean {
  return httpStatus === 401 || authCodes.has(code ?? '') || authCodes.has(status ?? '') || message === 'AUTH_FAIL';
}
