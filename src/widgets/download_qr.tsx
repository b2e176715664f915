import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactElement, useEffect, useState } from 'react';
import { UpdateService } from '../services/update_service.ts';
import { errorText } from '../utils/connection_error_handler.ts';

/** The QR modules of a text as one SVG path (one unit per module, with a quiet border). */
export async function qrPathOf(text: string): Promise<{ path: string; size: number }> {
  const { encode } = await import('uqr');
  const { data, size } = encode(text, { border: 2 });
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) if (data[y][x]) path += `M${x} ${y}h1v1h-1z`;
  }
  return { path, size };
}

/**
 * The code another device scans to download the app: it leads to this server's copy of the
 * installation package, so it is drawn from the package's address at run time.
 */
export function DownloadQr({ size }: { size: number | string }): ReactElement {
  const [qr, setQr] = useState<{ path: string; size: number } | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    UpdateService.apkDownloadUrl()
      .then(qrPathOf)
      .then(
        (q) => live && setQr(q),
        (e) => {
          console.log('❌ Error generando código QR: ' + errorText(e));
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box
      data-testid="download-qr"
      sx={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {qr ? (
        <svg
          viewBox={`0 0 ${qr.size} ${qr.size}`}
          width="100%"
          height="100%"
          shapeRendering="crispEdges"
          role="img"
          aria-label="Código QR de descarga"
        >
          <rect width={qr.size} height={qr.size} fill="#FFFFFF" />
          <path d={qr.path} fill="#000000" />
        </svg>
      ) : failed ? (
        <Typography sx={{ fontSize: 12, color: '#757575' }}>No se pudo generar el código QR</Typography>
      ) : (
        <CircularProgress size={24} />
      )}
    </Box>
  );
}
