/** One status or failure sentence of a session; nothing at all when there is nothing to say. */
export function MessageLine({ text, error }: { text?: string | null; error?: boolean }) {
  if (!text) return null;
  return (
    <div class={error ? "message-line message-line--error" : "message-line"} role={error ? "alert" : "status"}>
      {text}
    </div>
  );
}
