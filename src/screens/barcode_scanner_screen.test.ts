import { BarcodeFormat, QRCodeWriter } from '@zxing/library';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product } from '../models/product.ts';
import { createFallbackReader, decodeLuminance, rgbaToLuminance } from '../platform/barcode_decoder.ts';
import { FakeCameraScanner, setCameraScannerFactoryForTesting } from '../platform/camera_scanner.ts';
import { FakeClock, installMemoryPlatform } from '../platform/memory.ts';
import type { BarcodeService } from '../services/barcode_service.ts';
import { mountState, unmountState } from '../ui/screen_state.ts';
import { BarcodeScannerScreenState } from './barcode_scanner_screen.tsx';

vi.mock('../ui/overlays.tsx', async (original) => ({
  ...(await original<typeof import('../ui/overlays.tsx')>()),
  showDialog: vi.fn(async () => undefined),
  showSnackBar: vi.fn(),
}));

const clock = new FakeClock(Date.UTC(2024, 4, 1, 12, 0, 0));
let camera: FakeCameraScanner;
let lookups: string[];
let answer: (code: string) => Promise<Product | null>;
let pushed: number;
let state: BarcodeScannerScreenState;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMemoryPlatform({ clock });
  camera = new FakeCameraScanner();
  setCameraScannerFactoryForTesting(() => camera);
  lookups = [];
  answer = async (code) => new Product({ id: 1, denominacion: code });
  const service = {
    searchProductByBarcode: (code: string) => {
      lookups.push(code);
      return answer(code);
    },
  } as unknown as BarcodeService;
  pushed = 0;
  state = mountState(new BarcodeScannerScreenState(service), {});
  state.navigator = { pop: () => true, push: async () => void pushed++ } as never;
  await state._startCamera({} as HTMLVideoElement);
});
afterEach(() => {
  unmountState(state);
  setCameraScannerFactoryForTesting(null);
  vi.restoreAllMocks();
});

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('scanning', () => {
  it('looks up the first code of a capture that has a value', async () => {
    camera.detect(null, '', '7501000000042', '7501000000011');
    await settle();
    expect(lookups).toEqual(['7501000000042']);
    expect(pushed).toBe(1);
    expect(state._lastScannedCode).toBe('7501000000042');
  });

  it.each([
    [2_900, ['111']],
    [2_999, ['111']],
    [3_000, ['111', '222']],
  ])('a code read %i ms after the last accepted one: looked up %j', async (after, expected) => {
    camera.detect('111');
    await settle();
    clock.advance(after);
    camera.detect('222');
    await settle();
    expect(lookups).toEqual(expected);
  });

  it('accepts no code while a look-up runs, however long it takes', async () => {
    let finish!: (p: Product | null) => void;
    answer = () =>
      new Promise((r) => {
        finish = r;
      });
    camera.detect('111');
    clock.advance(5_000);
    camera.detect('222');
    expect(lookups).toEqual(['111']);
    finish(null);
    await settle();
    expect(state._isSearching).toBe(false);
    expect(pushed).toBe(0);
    clock.advance(1);
    camera.detect('222');
    expect(lookups).toEqual(['111', '222']);
  });

  it('ignores codes while the details cover the scanner', async () => {
    state._isOnTop = false;
    camera.detect('111');
    await settle();
    expect(lookups).toEqual([]);
  });

  it('turns the torch flag off when switching to the front camera, and keeps it off back', async () => {
    await state._toggleFlash();
    expect(state._isTorchOn).toBe(true);
    await state._switchCamera();
    expect([state._isFrontCamera, state._isTorchOn]).toEqual([true, false]);
    await state._switchCamera();
    expect([state._isFrontCamera, state._isTorchOn]).toEqual([false, false]);
    camera.failNext = 'Esta cámara no tiene linterna';
    await state._toggleFlash();
    expect(state._isTorchOn).toBe(false);
  });

  it('releases the camera when the screen goes away', () => {
    unmountState(state);
    expect(camera.disposed).toBe(true);
  });
});

describe('the decoder used where the browser has no BarcodeDetector', () => {
  it('reads a code from a camera frame', () => {
    const matrix = new QRCodeWriter().encode('7501000000042', BarcodeFormat.QR_CODE, 200, 200, new Map());
    const [w, h] = [matrix.getWidth(), matrix.getHeight()];
    const rgba = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const v = matrix.get(x, y) ? 20 : 235;
        rgba.set([v, v, v, 255], (y * w + x) * 4);
      }
    }
    const reader = createFallbackReader();
    expect(decodeLuminance(reader, rgbaToLuminance(rgba, w, h), w, h)).toBe('7501000000042');
    expect(decodeLuminance(reader, new Uint8ClampedArray(w * h).fill(128), w, h)).toBeNull();
  });
});
