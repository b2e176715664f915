/*
 * Shows a message with a countdown ring and swaps the ring for a retry button when the time is up.
 * One delay feeds two timers: a one-second interval that owns the number and the button, and an
 * animation-frame loop that moves the ring. Both write through setState for the component to read,
 * and _stopTimers ends both when the count finishes or the widget goes away.
 */
import RefreshIcon from '@mui/icons-material/Refresh';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';

const orange = '#FF9800';

export interface ConnectionRetryWidgetProps {
  onRetry: () => void;
  message: string;
  /** Length of the countdown, in milliseconds. */
  retryDelay: number;
}

/** Counts down once; then offers the retry button. Nothing is retried without the press. */
export class ConnectionRetryWidgetState extends ScreenState<ConnectionRetryWidgetProps> {
  _secondsLeft = 0;
  /**
   * Nothing in this class sets it back to false, so the button stays after a press.
   */
  _canRetry = false;
  /** 1.0 down to 0.0 over the countdown; the ring shows 1 minus it. */
  _animation = 1;
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _frame: number | null = null;

  override initState(): void {
    this._startCountdown();
  }

  _startCountdown(): void {
    // Whole seconds: 10_000 gives 10, 2500 gives 2, and anything under 1000 gives 0, which is
    // handled at the end of this method.
    const seconds = Math.trunc(this.widget.retryDelay / 1000);
    this._secondsLeft = seconds;
    const started = Date.now();
    // The fraction comes from elapsed time, not from a frame count, so skipped frames do not slow
    // the ring: 4000 of 10_000 ms is 0.4, and _animation becomes 0.6.
    const animate = () => {
      if (!this.mounted) return;
      const fraction = Math.min(1, (Date.now() - started) / this.widget.retryDelay);
      this.setState(() => {
        this._animation = 1 - fraction;
      });
      if (fraction < 1 && typeof requestAnimationFrame === 'function') {
        this._frame = requestAnimationFrame(animate);
      }
    };
    // Where requestAnimationFrame does not exist the count still runs; the ring then stays put
    // until the last tick.
    if (typeof requestAnimationFrame === 'function') this._frame = requestAnimationFrame(animate);
    let tick = 0;
    this._ticker = setInterval(() => {
      if (!this.mounted) return;
      // k is the number of earlier ticks. With 10 seconds the first tick shows 10 - 1 - 0 = 9 and
      // the tenth 10 - 1 - 9 = 0, the same tick that meets the end condition.
      const k = tick++;
      this.setState(() => {
        this._secondsLeft = seconds - 1 - k;
        if (tick >= seconds) {
          // Needed when the delay is not a whole number of seconds: at 2500 ms the count ends
          // after 2000 ms, with the ring only at 0.8.
          this._animation = 0;
          this._canRetry = true;
        }
      });
      if (tick >= seconds) this._stopTimers();
    }, 1000);
    // With no whole second to count, the timers armed above are cleared before they can fire and
    // the button is offered at once.
    if (seconds <= 0) {
      this._stopTimers();
      this._canRetry = true;
    }
  }

  /**
   * Each handle is nulled once cleared, so the call from dispose after a finished count does
   * nothing.
   */
  private _stopTimers(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
    if (this._frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    this._frame = null;
  }

  override dispose(): void {
    this._stopTimers();
  }
}

export function ConnectionRetryWidget(props: ConnectionRetryWidgetProps): ReactElement {
  const state = useScreenState(() => new ConnectionRetryWidgetState(), props);
  return (
    <Box
      data-testid="connection-retry"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 2,
        p: 3,
        height: '100%',
      }}
    >
      <WifiOffIcon sx={{ fontSize: 64, color: orange }} />
      <Typography sx={{ fontWeight: 500, fontSize: 16 }}>{props.message}</Typography>
      {state._canRetry ? (
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => props.onRetry()}
          sx={{ bgcolor: orange, color: '#FFFFFF', '&:hover': { bgcolor: '#F57C00' } }}
        >
          Reintentar Conexión
        </Button>
      ) : (
        <>
          <Box sx={{ position: 'relative', width: 80, height: 80 }}>
            <CircularProgress
              variant="determinate"
              value={100}
              size={80}
              thickness={2.2}
              sx={{ color: '#E0E0E0', position: 'absolute', inset: 0 }}
            />
            <CircularProgress
              variant="determinate"
              value={(1 - state._animation) * 100}
              size={80}
              thickness={2.2}
              sx={{
                color: orange,
                position: 'absolute',
                inset: 0,
                '& .MuiCircularProgress-circle': { transition: 'none' },
              }}
            />
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography sx={{ fontSize: 28, fontWeight: 700, color: orange }}>
                {state._secondsLeft}
              </Typography>
            </Box>
          </Box>
          <Typography sx={{ color: '#757575' }}>
            {'Reintentando en ' + state._secondsLeft + ' segundos...'}
          </Typography>
        </>
      )}
    </Box>
  );
}
