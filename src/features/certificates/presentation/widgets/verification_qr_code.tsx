// A QR code drawn as one SVG path, with the quiet zone of four modules around it.
import { useEffect, useState } from 'react';
import { create } from 'qrcode';

const QUIET_ZONE = 4;

/** The dark modules of the code as one path, and the side of the whole square in modules. */
export function qrPath(text: string): { d: string; side: number } {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const count = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { d: parts.join(''), side: count + 2 * QUIET_ZONE };
}

export function VerificationQrCode({ text, label, size = 132 }: { text: string; label: string; size?: number }) {
  // Drawn just after the page shows, so that working out the code never holds back the credential.
  const [code, setCode] = useState<{ text: string; d: string; side: number } | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setCode({ text, ...qrPath(text) }), 0);
    return () => clearTimeout(timer);
  }, [text]);
  const { d, side } = code !== null && code.text === text ? code : { d: '', side: 1 };
  return (
    <svg role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges" style={{ display: 'block' }}>
      <rect width={side} height={side} fill="#FFFFFF" />
      <path d={d} fill="#000000" />
    </svg>
  );
}
