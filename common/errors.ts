/** The message of a thrown value, for answers on the wire; errors of a page's own realm included; never throws. */
export function errorMessage(error: unknown): string {
  try {
    if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
      return (error as { message: string }).message;
    }
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}

/** The text a thrown value prints as, for logs and messages that name the kind: "TypeError: msg", or the value itself. */
export function errorText(error: unknown): string {
  try {
    if (error !== null && typeof error === 'object' && 'message' in error) {
      const name = (error as { name?: unknown }).name;
      return `${typeof name === 'string' ? name : 'Error'}: ${String((error as { message: unknown }).message)}`;
    }
    return String(error);
  } catch {
    return '[unprintable error]';
  }
}
