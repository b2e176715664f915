/*
 * Presentational pieces for the sale steps: a colour palette, a titled card, a product picture
 * with fallbacks, a busy indicator, a React key helper for order lines and a scrolling style.
 * Nothing here loads data or knows which step is showing. The one piece of state is the picture's
 * failure flag.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import InventoryIcon from '@mui/icons-material/Inventory2';
import { Box, CircularProgress, Typography } from '@mui/material';
import { type ReactElement, type ReactNode, useState } from 'react';
import type { OrderItem } from '../models/order.ts';

export const purple = '#7B1FA2';
/**
 * The same RGB as purple (7B, 1F, A2 are 123, 31, 162) at 10% opacity, so the two must change
 * together.
 */
export const lightPurple = 'rgba(123,31,162,0.1)';
export const green = '#4CAF50';
export const orange = '#FF9800';
export const red = '#F44336';
export const grey = '#9E9E9E';

/**
 * The header row exists only when title or right is given. With right alone, the empty title still
 * stretches and pushes it to the edge.
 */
export function Card({ title, children, right }: { title?: string; children: ReactNode; right?: ReactNode }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 2, mb: 2, boxShadow: '0 1px 3px rgba(0,0,0,0.15)' }}>
      {(title || right) && (
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
          {right}
        </Box>
      )}
      {children}
    </Box>
  );
}

export function Picture({ url, size }: { url: string | null; size: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  const box = {
    width: size,
    height: size,
    flex: 'none',
    bgcolor: '#EEEEEE',
    borderRadius: 1,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  };
  // Null and the empty string both end here, so no img element is made without a source.
  if (!url) {
    return (
      <Box sx={box}>
        <InventoryIcon sx={{ color: grey }} />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      {failed ? (
        <BrokenImageIcon sx={{ color: grey }} />
      ) : (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}

export function Spinner({ text, color = purple }: { text?: string; color?: string }): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 4,
      }}
    >
      <CircularProgress sx={{ color }} />
      {text && <Typography sx={{ color: '#616161' }}>{text}</Typography>}
    </Box>
  );
}

/** Lines of one product differ by their variant. */
export const lineKey = (l: OrderItem) => (l.variante ? `v${l.variante.id}-${l.variante.nombre}` : 'p');

/**
 * Without minHeight 0 a flex child refuses to shrink below its content, and overflowY would have
 * nothing to scroll.
 */
export const scroll = { flex: 1, minHeight: 0, overflowY: 'auto', p: 2 } as const;
