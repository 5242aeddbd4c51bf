/**
 * Renders nothing without a message; a failure is announced as an alert.
 */
export function Message({ message }: { message?: { ok: boolean; text: string } }) {
  if (!message) return null;
  return (
    <div className={message.ok ? 'ok' : 'error'} role={message.ok ? 'status' : 'alert'}>
      {message.text}
    </div>
  );
}
