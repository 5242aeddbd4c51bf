/**
 * The text to show for a caught failure: its description without the first "Exception: ", so a
 * ServiceError gives exactly the service's own message.
 */
export function errorText(failure: unknown): string {
  return describe(failure).replace('Exception: ', '');
}

function describe(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    // An object without a usable toString (Object.create(null), a throwing toString).
    return '请求失败';
  }
}
