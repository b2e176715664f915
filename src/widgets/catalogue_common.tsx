import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import DataSaverOnIcon from '@mui/icons-material/DataSaverOn';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MenuIcon from '@mui/icons-material/Menu';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  type ImgHTMLAttributes,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
} from 'react';
import { CurrencyService } from '../services/currency_service.ts';
import { blurActiveElement } from '../ui/focus.ts';
import { showSnackBar } from '../ui/overlays.tsx';
import { brandBlue } from '../ui/theme.ts';

export { blurActiveElement, brandBlue };

import { ConnectionErrorHandler, errorText } from '../utils/connection_error_handler.ts';
import { ConnectionRetryWidget } from './connection_retry_widget.tsx';
import { SyncStatusChip } from './sync_status_chip.tsx';

// What the catalogue screens (the phone and wide homes and the products screen) have in common.

export const noImageAsset = '/assets/no_image.png';
export const CONNECTION_LOST = 'Hemos perdido la conexión con el servidor. Entrando en modo offline...';
const DATA_SAVING_MESSAGE = '📱 Modo ahorro de datos activado - Las imágenes no se cargan para ahorrar datos';

/** What a failed load shows: the lost-connection text for a connection failure, else the generic one. */
export function loadFailure(e: unknown): { message: string; connection: boolean } {
  const connection = ConnectionErrorHandler.isConnectionError(e);
  return {
    message: connection ? CONNECTION_LOST : ConnectionErrorHandler.getGenericErrorMessage(e),
    connection,
  };
}

/**
 * Reads each entry of an offline list with `read`; one that cannot be read is
 * skipped and logged with `skipped`, and the rest are still read.
 */
export function readEachEntry(
  entries: readonly unknown[],
  skipped: string,
  read: (entry: unknown) => void,
): void {
  for (const entry of entries) {
    try {
      read(entry);
    } catch (e) {
      console.log(`⚠️ ${skipped}, no se pudo leer: ${errorText(e)}`);
    }
  }
}

export interface UsdRateHolder {
  _usdRate: number;
  _isLoadingUsd: boolean;
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/** Fetches the dollar rate of the chip, with its spinner meanwhile; 420 when it cannot be had. */
export async function loadUsdRate(state: UsdRateHolder): Promise<void> {
  state.setState(() => {
    state._isLoadingUsd = true;
  });
  let rate: number;
  try {
    rate = await CurrencyService.getUsdRate();
  } catch (e) {
    console.log('❌ Error loading USD rate: ' + errorText(e));
    rate = 420;
  }
  if (!state.mounted) return;
  state.setState(() => {
    state._usdRate = rate;
    state._isLoadingUsd = false;
  });
}

export function showDataSavingInfo(): void {
  showSnackBar({ message: DATA_SAVING_MESSAGE, backgroundColor: '#FF9800', duration: 2000 });
}

/** Drops the keyboard focus, as closing a search hides the phone's keyboard. */

/** A ref for a field that takes the focus each time `request` is bumped. */
export function useFocusRequest(request: number): RefObject<HTMLInputElement | null> {
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (request > 0) inputRef.current?.focus();
  }, [request]);
  return inputRef;
}

/** A text cut after its second line. */
export const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

export type PictureStatus = 'loading' | 'loaded' | 'failed';

/**
 * Where the download of a lazily loaded picture stands, with the attributes of
 * its `img` (bar its alternative text). The status belongs to the address: a
 * new address starts loading again.
 */
export function usePicture(src: string): {
  status: PictureStatus;
  imgProps: ImgHTMLAttributes<HTMLImageElement>;
} {
  const [seen, setSeen] = useState<{ src: string; status: 'loaded' | 'failed' } | null>(null);
  return {
    status: seen?.src === src ? seen.status : 'loading',
    imgProps: {
      src,
      loading: 'lazy',
      decoding: 'async',
      // An element given a new address may still hear about the one before: only an element whose
      // current picture is settled (loaded or broken) speaks for this address.
      onLoad: (e) => {
        if (e.currentTarget.complete) setSeen({ src, status: 'loaded' });
      },
      onError: (e) => {
        if (e.currentTarget.complete) setSeen({ src, status: 'failed' });
      },
    },
  };
}

export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 400 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

// ---------------------------------------------------------------------------
// Views

/** The screen's column: app bar, body and bottom bar. */
export function CatalogueFrame({
  bgcolor,
  children,
}: {
  bgcolor: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor,
      }}
    >
      {children}
    </Box>
  );
}

/** The blue app bar of the phone home and the products screen. */
export function CatalogueAppBar({ children }: { children: ReactNode }): ReactElement {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: brandBlue, color: '#FFFFFF' }}>
      <Toolbar sx={{ gap: 0.5 }}>{children}</Toolbar>
    </AppBar>
  );
}

export function ScannerButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <Tooltip title="Escanear código de barras">
      <IconButton color="inherit" aria-label="Escanear código de barras" onClick={onTap}>
        <QrCodeScannerIcon />
      </IconButton>
    </Tooltip>
  );
}

/** Shown while data saving is on. */
export function DataSavingButton({ onTap }: { onTap: () => void }): ReactElement {
  return (
    <Tooltip title="Modo ahorro de datos activado">
      <IconButton aria-label="Modo ahorro de datos activado" onClick={onTap}>
        <DataSaverOnIcon sx={{ color: '#FF9800' }} />
      </IconButton>
    </Tooltip>
  );
}

export function MenuButton({ onTap, edge }: { onTap: () => void; edge?: 'end' }): ReactElement {
  return (
    <Tooltip title="Menú">
      <IconButton color="inherit" aria-label="Menú" edge={edge} onClick={onTap}>
        <MenuIcon />
      </IconButton>
    </Tooltip>
  );
}

export function UsdRateChip({
  rate,
  loading,
  bordered = true,
  large = false,
}: {
  rate: number;
  loading: boolean;
  /** A thin blue border (the products screen's chip). */
  bordered?: boolean;
  /** The wide home's bigger chip. */
  large?: boolean;
}): ReactElement {
  return (
    <Box
      data-testid="usd-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        bgcolor: '#FFFFFF',
        border: bordered ? `1px solid ${brandBlue}` : 'none',
        borderRadius: 5,
        px: large ? 2 : 1.5,
        py: large ? 1 : 0.5,
        boxShadow: '0 2px 6px rgba(0,0,0,0.12)',
      }}
    >
      <AttachMoneyIcon sx={{ color: brandBlue, fontSize: large ? 24 : 18 }} />
      {loading ? (
        <CircularProgress size={large ? 18 : 14} thickness={4} sx={{ color: brandBlue }} />
      ) : (
        <Typography sx={{ fontSize: large ? 16 : 13, fontWeight: 600 }}>
          {'USD: $' + rate.toFixed(0)}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Room a scrolling list leaves below its last card. The floating controls have a strip of their
 * own below the list (`FloatingControlsLane`), so this is only the list's own margin.
 */
export const FLOATING_CONTROLS_ROOM = 16;

/** The synchronisation chip over the dollar chip, for the left end of the controls' strip. */
export function CornerChips({
  rate,
  loading,
  bordered,
}: {
  rate: number;
  loading: boolean;
  bordered?: boolean;
}): ReactElement {
  return (
    <>
      <SyncStatusChip />
      <UsdRateChip rate={rate} loading={loading} bordered={bordered} />
    </>
  );
}

/** A column centred in the body, for the loading, empty and error views. */
export function CentredColumn({
  gap,
  padded = false,
  children,
}: {
  gap: number;
  /** Inner space, with the text centred. */
  padded?: boolean;
  children: ReactNode;
}): ReactElement {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        ...(padded ? { p: 3, textAlign: 'center' } : {}),
      }}
    >
      {children}
    </Box>
  );
}

export function LoadingView({ text, color }: { text: string; color?: string }): ReactElement {
  const sx = color === undefined ? undefined : { color };
  return (
    <CentredColumn gap={2}>
      <CircularProgress sx={sx} />
      <Typography sx={sx}>{text}</Typography>
    </CentredColumn>
  );
}

export interface ErrorRetryProps {
  message: string;
  /** The message's test id. */
  testId: string;
  onRetry: () => void;
  iconSize?: number;
  iconColor?: string;
  messageSx?: Record<string, unknown>;
  buttonSx?: Record<string, unknown>;
}

/** The error icon, the message and "Reintentar", for the caller's own container. */
export function ErrorRetryContent({
  message,
  testId,
  onRetry,
  iconSize = 64,
  iconColor = '#F44336',
  messageSx,
  buttonSx,
}: ErrorRetryProps): ReactElement {
  return (
    <>
      <ErrorOutlineIcon sx={{ fontSize: iconSize, color: iconColor }} />
      <Typography data-testid={testId} sx={messageSx}>
        {message}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={buttonSx}>
        Reintentar
      </Button>
    </>
  );
}

/** A failed load: the countdown panel for a lost connection, else the error with "Reintentar". */
export function LoadFailureView({
  isConnectionError,
  ...error
}: ErrorRetryProps & { isConnectionError: boolean }): ReactElement {
  if (isConnectionError) {
    return <ConnectionRetryWidget message={error.message} retryDelay={10_000} onRetry={error.onRetry} />;
  }
  return (
    <CentredColumn gap={2} padded>
      <ErrorRetryContent {...error} />
    </CentredColumn>
  );
}
