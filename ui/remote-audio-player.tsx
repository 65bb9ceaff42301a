import { useEffect, useRef } from "preact/hooks";

/** Plays the other side's voice, unseen. A start the browser refuses is left alone. */
export function RemoteAudioPlayer({ stream }: { stream: MediaStream | null }) {
  const player = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const el = player.current;
    if (!el) return;
    if (el.srcObject !== stream) el.srcObject = stream;
    if (stream) el.play().catch(() => undefined);
  }, [stream]);
  return <audio ref={player} autoplay hidden data-testid="remote-audio" />;
}
