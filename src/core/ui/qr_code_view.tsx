import { Box } from '@mui/material';
import { create } from 'qrcode';
import { useMemo } from 'react';

/** The white margin around the symbol, in every theme: the quiet zone scanners need. */
export const QR_MARGIN_PX = 12;
/** About how wide the symbol is drawn; each module gets a whole number of pixels. */
const TARGET_SYMBOL_PX = 200;
const MIN_MODULE_PX = 2;

/** The dark modules of a symbol as one SVG path, one unit per module. */
function modulePath(size: number, dark: (row: number, col: number) => boolean): string {
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (dark(row, col)) d += `M${col} ${row}h1v1h-1z`;
  }
  return d;
}

/**
 * `data` as a QR code: byte mode, error correction L, the smallest version that holds it; black
 * square modules on a white box, whatever the theme.
 */
export function QrCodeView({
  data,
  label,
  testId,
}: {
  readonly data: string;
  readonly label: string;
  readonly testId?: string;
}) {
  const symbol = useMemo(() => {
    const qr = create([{ data: new TextEncoder().encode(data), mode: 'byte' }], {
      errorCorrectionLevel: 'L',
    });
    const size = qr.modules.size;
    return { size, path: modulePath(size, (row, col) => qr.modules.get(row, col) === 1) };
  }, [data]);
  const modulePx = Math.max(MIN_MODULE_PX, Math.floor(TARGET_SYMBOL_PX / symbol.size));
  const px = symbol.size * modulePx;
  return (
    <Box
      role="img"
      aria-label={label}
      data-testid={testId}
      sx={{ display: 'inline-block', bgcolor: '#FFFFFF', p: `${QR_MARGIN_PX}px`, lineHeight: 0 }}
    >
      <svg
        width={px}
        height={px}
        viewBox={`0 0 ${symbol.size} ${symbol.size}`}
        shapeRendering="crispEdges"
        aria-hidden="true"
      >
        <path d={symbol.path} fill="#000000" />
      </svg>
    </Box>
  );
}
