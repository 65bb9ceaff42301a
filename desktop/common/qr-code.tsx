import { useEffect, useState } from "preact/hooks";
import QRCode from "qrcode";

/** The phone link as a QR symbol: dark modules on a white card, so phone cameras read it in any theme. */
export function QrCode({
  text,
  size = 168,
  alt = "QR code of the phone link",
}: {
  text: string;
  size?: number;
  alt?: string;
}) {
  const [src, setSrc] = useState("");
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, {
      width: size,
      margin: 1,
      errorCorrectionLevel: "M",
      color: { dark: "#111827", light: "#ffffff" },
    })
      .then((url) => live && setSrc(url))
      .catch(() => live && setSrc(""));
    return () => {
      live = false;
    };
  }, [text, size]);
  return (
    <div class="qr-card" style={{ width: `${size + 24}px` }}>
      {src ? (
        <img src={src} width={size} height={size} alt={alt} data-testid="qr-code" />
      ) : (
        <div style={{ width: `${size}px`, height: `${size}px` }} />
      )}
    </div>
  );
}
