// The camera barcode scanner: the camera picture in a video element and the
// codes decoded from it. The browser's BarcodeDetector decodes where the
// browser has one; elsewhere the frames go to a JavaScript decoder. Tests
// install a fake with setCameraScannerFactoryForTesting.
import type { MultiFormatReader } from '@zxing/library';
import { Exception } from '../utils/exception.ts';

export interface ScannedBarcode {
  /** The decoded text; absent when the code carries none the decoder could read as text. */
  rawValue: string | null;
}

/** The codes of one camera frame, in the order the decoder reports them. */
export interface BarcodeCapture {
  barcodes: ScannedBarcode[];
}

export type CaptureListener = (capture: BarcodeCapture) => void;

export interface CameraScannerController {
  /**
   * Opens the camera into `video` and reports every frame in which codes were
   * decoded. Rejects with a Spanish message the seller can act on when there
   * is no camera, no permission, or no camera access in this browser.
   */
  start(video: HTMLVideoElement, onDetect: CaptureListener): Promise<void>;
  /** Rejects with a Spanish message when the active camera has no torch. */
  toggleTorch(): Promise<void>;
  /** Changes between the rear and the front camera; rejects when there is no other camera. */
  switchCamera(): Promise<void>;
  /** Stops the camera and the decoding for good. */
  dispose(): void;
}

const DETECTOR_FORMATS = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'code_93',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
];

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue?: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

type Facing = 'environment' | 'user';

// Between decodes: fast enough to feel immediate, slow enough to leave the phone cool.
const SCAN_INTERVAL_MS = 120;
// Frames are scaled down to this width before the JavaScript decoder reads them.
const FALLBACK_MAX_WIDTH = 960;

function cameraError(e: unknown): Exception {
  const name = e instanceof Error || (e && typeof e === 'object') ? (e as { name?: string }).name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new Exception('Permiso de cámara denegado. Permite el acceso a la cámara para escanear.');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new Exception('No se encontró ninguna cámara en este dispositivo');
    case 'NotReadableError':
      return new Exception('La cámara está siendo usada por otra aplicación');
    default:
      return new Exception('No se pudo abrir la cámara: ' + (e instanceof Error ? e.message : String(e)));
  }
}

export class WebCameraScanner implements CameraScannerController {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _onDetect: CaptureListener | null = null;
  private _facing: Facing = 'environment';
  private _torchOn = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private _detector: DetectorLike | null | undefined;
  private _reader: MultiFormatReader | null = null;
  private _canvas: HTMLCanvasElement | null = null;

  async start(video: HTMLVideoElement, onDetect: CaptureListener): Promise<void> {
    if (this._disposed) return;
    this._video = video;
    this._onDetect = onDetect;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Exception('La cámara no está disponible en este navegador (se necesita una conexión segura)');
    }
    await this._open({ facingMode: { ideal: this._facing } });
    this._schedule();
  }

  private async _open(constraints: MediaTrackConstraints): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, ...constraints },
      });
    } catch (e) {
      throw cameraError(e);
    }
    if (this._disposed) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stopStream();
    this._stream = stream;
    this._torchOn = false;
    const video = this._video;
    if (video) {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // Autoplay of a muted inline video is allowed; a refusal only delays the picture.
      await video.play().catch(() => {});
    }
  }

  private _track(): MediaStreamTrack | null {
    return this._stream?.getVideoTracks()[0] ?? null;
  }

  async toggleTorch(): Promise<void> {
    const track = this._track();
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    if (!track || capabilities.torch !== true) {
      throw new Exception('Esta cámara no tiene linterna');
    }
    const next = !this._torchOn;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    this._torchOn = next;
  }

  async switchCamera(): Promise<void> {
    const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    if (devices.length < 2) throw new Exception('Este dispositivo no tiene otra cámara');
    const next: Facing = this._facing === 'environment' ? 'user' : 'environment';
    const currentId = this._track()?.getSettings().deviceId;
    try {
      await this._open({ facingMode: { exact: next } });
    } catch {
      // Cameras that do not say which way they face: take the next one in the list.
      const index = devices.findIndex((d) => d.deviceId === currentId);
      const other = devices[(index + 1) % devices.length];
      await this._open({ deviceId: { exact: other.deviceId } });
    }
    this._facing = next;
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._stopStream();
    if (this._video) this._video.srcObject = null;
    this._onDetect = null;
  }

  private _stopStream(): void {
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
  }

  private _schedule(): void {
    if (this._disposed) return;
    this._timer = setTimeout(() => void this._scanOnce(), SCAN_INTERVAL_MS);
  }

  private async _scanOnce(): Promise<void> {
    try {
      const video = this._video;
      if (video && video.readyState >= 2 && video.videoWidth > 0) {
        const barcodes = await this._decode(video);
        if (barcodes.length > 0 && !this._disposed) this._onDetect?.({ barcodes });
      }
    } catch (e) {
      console.log('❌ Error decodificando imagen de la cámara: ' + String(e));
    } finally {
      this._schedule();
    }
  }

  private async _decode(video: HTMLVideoElement): Promise<ScannedBarcode[]> {
    const detector = await this._nativeDetector();
    if (detector) {
      const found = await detector.detect(video);
      return found.map((b) => ({ rawValue: typeof b.rawValue === 'string' ? b.rawValue : null }));
    }
    const scale = Math.min(1, FALLBACK_MAX_WIDTH / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this._canvas ??= document.createElement('canvas');
    const canvas = this._canvas;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, width, height);
    const rgba = context.getImageData(0, 0, width, height).data;
    const decoder = await import('./barcode_decoder.ts');
    this._reader ??= decoder.createFallbackReader();
    const text = decoder.decodeLuminance(
      this._reader,
      decoder.rgbaToLuminance(rgba, width, height),
      width,
      height,
    );
    return text === null ? [] : [{ rawValue: text }];
  }

  private async _nativeDetector(): Promise<DetectorLike | null> {
    if (this._detector !== undefined) return this._detector;
    this._detector = null;
    const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (!Detector) return null;
    try {
      const supported = (await Detector.getSupportedFormats?.()) ?? DETECTOR_FORMATS;
      const formats = DETECTOR_FORMATS.filter((f) => supported.includes(f));
      if (formats.length > 0) this._detector = new Detector({ formats });
    } catch (e) {
      console.log('⚠️ BarcodeDetector no disponible, se usa el decodificador propio: ' + String(e));
    }
    return this._detector;
  }
}

/** A controller driven by the test: it reports the captures the test hands it. */
export class FakeCameraScanner implements CameraScannerController {
  started = false;
  disposed = false;
  torchToggles = 0;
  cameraSwitches = 0;
  /** Set to make the next toggle or switch fail with this message. */
  failNext: string | null = null;
  private _listener: CaptureListener | null = null;

  async start(_video: HTMLVideoElement, onDetect: CaptureListener): Promise<void> {
    this.started = true;
    this._listener = onDetect;
  }

  async toggleTorch(): Promise<void> {
    this._maybeFail();
    this.torchToggles++;
  }

  async switchCamera(): Promise<void> {
    this._maybeFail();
    this.cameraSwitches++;
  }

  dispose(): void {
    this.disposed = true;
    this._listener = null;
  }

  /** Reports one capture of these raw values, as the camera would. */
  detect(...values: (string | null)[]): void {
    this._listener?.({ barcodes: values.map((rawValue) => ({ rawValue })) });
  }

  private _maybeFail(): void {
    const message = this.failNext;
    if (message === null) return;
    this.failNext = null;
    throw new Exception(message);
  }
}

let factory: () => CameraScannerController = () => new WebCameraScanner();

/** A new controller with the default settings (rear camera, torch off). */
export function createCameraScannerController(): CameraScannerController {
  return factory();
}

/** Replaces the controllers handed out (tests only); null puts the browser's back. */
export function setCameraScannerFactoryForTesting(fake: (() => CameraScannerController) | null): void {
  factory = fake ?? (() => new WebCameraScanner());
}
