// A QR code drawn as SVG elements built here from the encoder's module matrix: nothing is fetched and
// no image address is made, so it works under the page's content-security policy. A text that cannot
// be encoded leaves the white square empty.
import { create } from "qrcode";
import { useMemo } from "react";

export interface QrCodeProps {
  text: string;
  /** Describes the picture for assistive technology. */
  alt: string;
  /** Side in pixels at the 16-pixel base font; shown as size / 16 em. */
  size?: number;
}

/** Modules of white border around the code (the quiet zone). */
export const QR_QUIET_ZONE = 2;

/** One SVG path of the dark modules, row by row, with runs joined; null when the text cannot be
 * encoded. */
export function qrPath(text: string): { side: number; path: string } | null {
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    modules = create(text, { errorCorrectionLevel: "M" }).modules;
  } catch {
    return null;
  }
  const n = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row += 1) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col += 1;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col += 1;
      parts.push(`M${start + QR_QUIET_ZONE} ${row + QR_QUIET_ZONE}h${col - start}v1h-${col - start}z`);
    }
  }
  return { side: n + 2 * QR_QUIET_ZONE, path: parts.join("") };
}

export function QrCode({ text, alt, size = 200 }: QrCodeProps) {
  const drawn = useMemo(() => qrPath(text), [text]);
  const em = `${size / 16}em`;
  return (
    <div className="zov-qr" role="img" aria-label={alt} style={{ width: em, height: em }}>
      {drawn ? (
        <svg
          viewBox={`0 0 ${drawn.side} ${drawn.side}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          aria-hidden="true"
          data-testid="qr-svg"
        >
          <path d={drawn.path} fill="#000" />
        </svg>
      ) : null}
    </div>
  );
}
