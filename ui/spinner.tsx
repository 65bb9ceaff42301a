/** A small turning ring, with its text beside it, for anything that waits on the network. */
export function SpinnerLine({ text }: { text: string }) {
  return (
    <div class="spinner-line" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
