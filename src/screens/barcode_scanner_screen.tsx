/*
 * Scans barcodes with the device camera and opens the details of the product each accepted code
 * belongs to. The state object owns the camera controller and the scanning rules, and the
 * components below draw its fields and pass taps back to it. Captures flow from the controller to
 * _onBarcodeDetect, which admits one code at a time, and on to _searchProduct, which ends in a
 * pushed details screen or a dialog. The camera starts once the video element exists and is
 * released when the state is disposed.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CameraFrontIcon from '@mui/icons-material/CameraFront';
import CameraRearIcon from '@mui/icons-material/CameraRear';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { type ReactElement, useEffect, useRef } from 'react';
import type { Product } from '../models/product.ts';
import {
  type BarcodeCapture,
  type CameraScannerController,
  createCameraScannerController,
} from '../platform/camera_scanner.ts';
import { platform } from '../platform/index.ts';
import { BarcodeService } from '../services/barcode_service.ts';
import { type AppNavigator, appNavigator, useIsTopRoute } from '../ui/navigator.tsx';
import { showDialog, showSnackBar } from '../ui/overlays.tsx';
import { ScreenState, useScreenState } from '../ui/screen_state.ts';
import { errorText } from '../utils/connection_error_handler.ts';
import { ProductDetailsScreen } from './product_details_screen.tsx';

const blue = '#4A90E2';
/**
 * Minimum time between two accepted codes, measured from the moment the earlier one was accepted.
 * The limit itself is allowed: a code at 2999 ms is ignored, one at 3000 ms is looked up.
 */
const COOLDOWN_MS = 3000;

/**
 * Keeps the scanner's logic apart from its rendering, so it can run without drawing the screen.
 * Fields that the view draws are changed inside setState; _lastScanTime and _isOnTop are written
 * directly.
 */
export class BarcodeScannerScreenState extends ScreenState {
  readonly _controller: CameraScannerController = createCameraScannerController();
  readonly _barcodeService: BarcodeService;
  /**
   * Replaceable, with only the two methods used here, so a test can count pushes without a real
   * navigator.
   */
  navigator: Pick<AppNavigator, 'pop' | 'push'> = appNavigator;

  _isTorchOn = false;
  _isFrontCamera = false;
  _lastScannedCode: string | null = null;
  /**
   * True from acceptance of a code until its look-up settles. It both blocks further codes and
   * selects the progress indicator in the status bar.
   */
  _isSearching = false;
  /** Milliseconds of the platform clock when the last code was accepted. */
  _lastScanTime: number | null = null;
  /** Why the camera could not be opened, for the camera area. */
  _cameraError: string | null = null;
  /** False while another screen (the product's details) covers this one. */
  _isOnTop = true;

  constructor(barcodeService?: BarcodeService) {
    super();
    this._barcodeService = barcodeService ?? new BarcodeService();
  }

  override dispose(): void {
    this._controller.dispose();
  }

  /** Starts the camera into the view's video element. */
  async _startCamera(video: HTMLVideoElement): Promise<void> {
    try {
      // Each capture the controller reports while running arrives through this callback, so
      // detection needs no polling here.
      await this._controller.start(video, (capture) => this._onBarcodeDetect(capture));
    } catch (e) {
      console.log('❌ Error abriendo la cámara: ' + errorText(e));
      this.setState(() => {
        // An Error shows its own message in the camera area; any other thrown value goes through
        // errorText first.
        this._cameraError = e instanceof Error ? e.message : errorText(e);
      });
    }
  }

  /**
   * Decides which code, if any, of a capture is looked up. At most one is taken: with null, '',
   * '7501000000042' and '7501000000011', the first two are skipped, the third is searched and the
   * fourth is never reached.
   */
  _onBarcodeDetect(capture: BarcodeCapture): void {
    // A code seen while the details cover the scanner is not the one the seller is looking for.
    if (!this._isOnTop) return;
    for (const barcode of capture.barcodes) {
      const code = barcode.rawValue;
      // During a look-up every code is skipped, however long the answer takes, so searches never
      // overlap.
      if (code == null || code === '' || this._isSearching) continue;
      const now = platform.clock.nowMs();
      if (this._lastScanTime !== null) {
        const elapsed = now - this._lastScanTime;
        if (elapsed < COOLDOWN_MS) {
          // Whole elapsed seconds are dropped from 3, so the figure is rounded up: after 2900 ms
          // it logs 3 - 2 = 1s.
          console.log(
            `Escaneo ignorado - cooldown activo. Tiempo restante: ${3 - Math.trunc(elapsed / 1000)}s`,
          );
          // The cooldown applies to the whole capture and to any code, not just a repeat of the
          // last one, so the remaining barcodes need no check.
          return;
        }
      }
      // Stamped before the search starts, so look-up time counts towards the cooldown. After a 5 s
      // search the next code is accepted at once; after a 1 s search, 2 s remain, even if it
      // failed.
      this._lastScanTime = now;
      void this._searchProduct(code);
      return;
    }
  }

  /**
   * Looks up one code and shows the outcome. The busy flag is set before the first await, so a
   * second capture arriving right after this call already finds it true.
   */
  async _searchProduct(code: string): Promise<void> {
    if (this._isSearching) return;
    this.setState(() => {
      this._isSearching = true;
      this._lastScannedCode = code;
    });
    console.log(`Código de barras escaneado: ${code}`);
    try {
      const product: Product | null = await this._barcodeService.searchProductByBarcode(code);
      // The screen may have been closed while the answer was on its way; a late result must then
      // neither update state nor open anything.
      if (!this.mounted) return;
      // Cleared before the outcome is shown, on success as in the catch below. If one path left it
      // set, no further code would be accepted.
      this.setState(() => {
        this._isSearching = false;
      });
      if (product === null) {
        this._showProductNotFoundDialog(code);
        return;
      }
      console.log(`Producto encontrado: ${product.denominacion}`);
      // Not awaited: scanning is held back by _isOnTop while the details are open, not by this
      // method staying pending.
      void this.navigator.push(() => <ProductDetailsScreen product={product} screenColor={0xff4a90e2} />);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isSearching = false;
      });
      console.log(`Error al buscar producto: ${errorText(e)}`);
      this._showErrorDialog();
    }
  }

  /**
   * Shows the searched code so the user can compare it with the label; pre-line keeps the \n that
   * puts it on its own line.
   */
  _showProductNotFoundDialog(code: string): void {
    void showDialog((close) => (
      <>
        <DialogTitle>Producto no encontrado</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`No se encontró ningún producto con el código de barras:\n${code}`}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ));
  }

  /**
   * Uses a fixed text; the actual cause is only logged by the caller.
   */
  _showErrorDialog(): void {
    void showDialog((close) => (
      <>
        <DialogTitle>Error</DialogTitle>
        <DialogContent>
          <Typography>Error al buscar el producto. Inténtalo de nuevo.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </>
    ));
  }

  /**
   * The flag flips only after the controller succeeds, so a camera without a torch leaves the icon
   * as it was.
   */
  async _toggleFlash(): Promise<void> {
    try {
      await this._controller.toggleTorch();
      this.setState(() => {
        this._isTorchOn = !this._isTorchOn;
      });
    } catch (e) {
      this._reportControlFailure(e);
    }
  }

  async _switchCamera(): Promise<void> {
    try {
      await this._controller.switchCamera();
      this.setState(() => {
        this._isFrontCamera = !this._isFrontCamera;
        // Going to the front camera clears the torch flag, and coming back does not restore it:
        // torch on, front, back ends with the flag off.
        if (this._isFrontCamera) this._isTorchOn = false;
      });
    } catch (e) {
      this._reportControlFailure(e);
    }
  }

  /**
   * Shared by the torch and camera switches. The failure is logged in any case, but the notice
   * appears only while the screen is still mounted.
   */
  private _reportControlFailure(e: unknown): void {
    console.log('❌ ' + errorText(e));
    if (this.mounted) {
      showSnackBar({ message: e instanceof Error ? e.message : errorText(e), backgroundColor: '#616161' });
    }
  }
}

function CameraView({ state }: { state: BarcodeScannerScreenState }): ReactElement {
  const videoRef = useRef<HTMLVideoElement>(null);
  // An effect runs after the video element is in the page, so the ref is filled by then. Depending
  // on state alone keeps ordinary redraws from starting the camera again.
  useEffect(() => {
    if (videoRef.current) void state._startCamera(videoRef.current);
  }, [state]);
  return (
    <>
      <video
        ref={videoRef}
        data-testid="scanner-video"
        muted
        playsInline
        autoPlay
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {state._cameraError !== null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1.5,
            color: '#FFFFFF',
            textAlign: 'center',
            p: 4,
          }}
        >
          <VideocamOffIcon sx={{ fontSize: 56, opacity: 0.8 }} />
          <Typography data-testid="camera-error">{state._cameraError}</Typography>
        </Box>
      )}
    </>
  );
}

export function BarcodeScannerScreen(): ReactElement {
  const state = useScreenState(() => new BarcodeScannerScreenState(), {});
  // Refreshed on each render, so _onBarcodeDetect can read it outside React, where hooks cannot be
  // called.
  state._isOnTop = useIsTopRoute();
  // Hidden until the first accepted code. _lastScannedCode is never reset, so afterwards the bar
  // stays and shows the last code, even one with no product.
  const showStatus = state._isSearching || state._lastScannedCode !== null;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000000' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: blue, color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={() => state.navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20 }}>
            Escáner de Códigos
          </Typography>
          <Tooltip title="Cambiar cámara">
            <IconButton
              color="inherit"
              aria-label="Cambiar cámara"
              onClick={() => void state._switchCamera()}
            >
              {state._isFrontCamera ? <CameraFrontIcon /> : <CameraRearIcon />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Flash">
            <IconButton color="inherit" aria-label="Flash" onClick={() => void state._toggleFlash()}>
              {state._isTorchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <CameraView state={state} />
        <Box
          sx={{
            position: 'absolute',
            top: 20,
            left: 20,
            right: 20,
            bgcolor: 'rgba(0,0,0,0.7)',
            borderRadius: 2,
            p: 1.5,
            textAlign: 'center',
          }}
        >
          <Typography sx={{ color: '#FFFFFF' }}>Apunta la cámara hacia el código de barras</Typography>
        </Box>
        {showStatus && (
          <Box
            data-testid="scan-status"
            sx={{
              position: 'absolute',
              left: 20,
              right: 20,
              bottom: 20,
              bgcolor: 'rgba(74,144,226,0.9)',
              borderRadius: 2,
              p: 2,
              textAlign: 'center',
              color: '#FFFFFF',
            }}
          >
            {state._isSearching ? (
              <>
                <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
                <Typography sx={{ mt: 1 }}>Buscando producto...</Typography>
              </>
            ) : (
              <>
                <Typography>Último código escaneado:</Typography>
                <Typography sx={{ fontWeight: 700 }}>{state._lastScannedCode}</Typography>
              </>
            )}
          </Box>
        )}
      </Box>
      <Box sx={{ bgcolor: '#000000', p: '20px' }}>
        <Button
          fullWidth
          variant="contained"
          onClick={() => state.navigator.pop()}
          sx={{ bgcolor: blue, color: '#FFFFFF', fontWeight: 700, borderRadius: 3, py: 1.5 }}
        >
          Finalizar Escaneo
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the scanner over the current screen (the catalogue homes and the product list). */
export function openScanner(navigator: Pick<AppNavigator, 'push'>): void {
  void navigator.push(() => <BarcodeScannerScreen />);
}
