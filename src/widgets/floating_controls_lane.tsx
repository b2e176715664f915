import { Box } from '@mui/material';
import type { ReactElement, ReactNode } from 'react';

/**
 * The strip at the foot of a screen's body that holds its floating controls (the dollar and
 * synchronisation chips on the left, the sales button on the right), at the corners they float
 * in. The list above ends where the strip begins, so no control ever sits over a card's text,
 * on a phone held either way or on a tablet; a chip that appears makes the strip taller.
 */
export function FloatingControlsLane({
  left,
  right,
  bgcolor,
  inset = 2,
}: {
  left?: ReactNode;
  right?: ReactNode;
  /** The body's own background, so the strip reads as part of it. */
  bgcolor?: string;
  /** Distance of the controls from the edges, in spacing units. */
  inset?: number;
}): ReactElement {
  return (
    <Box
      data-testid="floating-controls"
      sx={{
        flexShrink: 0,
        position: 'relative',
        zIndex: 2,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'space-between',
        gap: 1,
        px: inset,
        pt: 1,
        pb: inset,
        bgcolor,
      }}
    >
      {/* Stacked on a narrow phone (the first on top); side by side where the width allows, the
          last at the corner, so the strip stays low. */}
      <Box
        sx={{
          display: 'flex',
          flexDirection: { xs: 'column', sm: 'row-reverse' },
          alignItems: { xs: 'flex-start', sm: 'flex-end' },
          gap: 1,
          minWidth: 0,
        }}
      >
        {left}
      </Box>
      {right}
    </Box>
  );
}
