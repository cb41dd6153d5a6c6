/** The reply record every SDK request shares: `success`, `message` and the operation's own fields. */
export interface SdkResult {
  success: boolean;
  message?: string;
  [field: string]: unknown;
}

/** A success with its message and the operation's own fields. */
export function ok(message: string, fields: Record<string, unknown> = {}): SdkResult {
  return { success: true, message, ...fields };
}

/** A failure reported in the record, never by rejecting the request. */
export function fail(message: string, fields: Record<string, unknown> = {}): SdkResult {
  return { success: false, message, ...fields };
}
