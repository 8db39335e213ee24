/**
 * The camera barcode scanner: retail codes only (EAN-13, EAN-8, UPC-A, UPC-E), the back camera
 * first, a torch and a switch to the other camera.
 *
 * Android (ML Kit plugin): the camera picture is drawn by the system behind the web view, so while
 * a session runs the page is made transparent (class `barcode-scanner-active` on the root) and the
 * screen shows its frame over the picture. ML Kit reports every frame in which a code is seen; those reports are thinned to one per 250 ms.
 *
 * Web: the camera comes from `getUserMedia` (environment-facing first) into a `<video>` placed in the
 * screen's view, and a frame is read every 250 ms by the browser's `BarcodeDetector` when it has one
 * for these formats (Chrome on Android), else by the ZXing WebAssembly polyfill. The polyfill and its
 * `.wasm` file are loaded only when a session starts, from this server, never from a CDN. The torch
 * exists only where the camera track offers it (Chrome on Android); the switch only when the browser
 * lists more than one camera.
 */
import { BarcodeFormat, BarcodeScanner as MlKitScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

export type CameraFacing = 'back' | 'front';

/** One report of the scanner: the raw texts of the codes in view, in the scanner's order. */
export type DetectionReport = readonly string[];

/** A running camera. Every operation does nothing once the session has stopped. */
export interface ScanSession {
  readonly facing: CameraFacing;
  /** Whether the running camera has a torch. */
  readonly hasTorch: boolean;
  readonly torchOn: boolean;
  /** Whether there is another camera to switch to. */
  readonly canSwitchCamera: boolean;
  /** Answers whether the torch is now on. */
  toggleTorch(): Promise<boolean>;
  /** Restarts the camera facing the other way. */
  switchCamera(): Promise<void>;
  /** Stops the camera and the detection; safe to call twice. */
  stop(): Promise<void>;
}

/** Camera permission is asked through `PermissionsHelper` (core/permissions_helper) before a session starts. */
export interface BarcodeScanner {
  /**
   * Opens the camera in `view` and calls `onDetect` at most every 250 ms for as long as a code is in
   * view. Fails when the camera cannot be opened (refused, absent, in use).
   */
  start(view: HTMLElement, onDetect: (report: DetectionReport) => void): Promise<ScanSession>;
}

/** The formats the browser's detector is asked for. */
export const WEB_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'] as const;
export const DETECTION_INTERVAL_MS = 250;
const ROOT_CLASS = 'barcode-scanner-active';

// --- Android ---------------------------------------------------------------------------------

const ML_KIT_FORMATS = [BarcodeFormat.Ean13, BarcodeFormat.Ean8, BarcodeFormat.UpcA, BarcodeFormat.UpcE];

const nativeScanner: BarcodeScanner = {
  async start(_view, onDetect) {
    let stopped = false;
    let facing: CameraFacing = 'back';
    let torchOn = false;
    let hasTorch = false;
    // ML Kit reports every analysed frame; reports are passed on at most every 250 ms, as on the web.
    let lastReport = -Infinity;
    const listener = await MlKitScanner.addListener('barcodesScanned', (event) => {
      const now = performance.now();
      if (stopped || now - lastReport < DETECTION_INTERVAL_MS) return;
      const codes = event.barcodes.map((barcode) => barcode.rawValue ?? '').filter((raw) => raw !== '');
      if (codes.length === 0) return;
      lastReport = now;
      onDetect(codes);
    });
    const open = async () => {
      await MlKitScanner.startScan({
        formats: ML_KIT_FORMATS,
        lensFacing: facing === 'back' ? LensFacing.Back : LensFacing.Front,
      });
      hasTorch = await MlKitScanner.isTorchAvailable().then((r) => r.available, () => false);
      torchOn = false;
    };
    document.documentElement.classList.add(ROOT_CLASS);
    try {
      await open();
    } catch (error) {
      document.documentElement.classList.remove(ROOT_CLASS);
      await listener.remove();
      throw error;
    }
    const session: ScanSession = {
      get facing() {
        return facing;
      },
      get hasTorch() {
        return hasTorch;
      },
      get torchOn() {
        return torchOn;
      },
      // Phones have a front and a back camera; ML Kit offers no list to ask.
      canSwitchCamera: true,
      async toggleTorch() {
        if (stopped || !hasTorch) return torchOn;
        await MlKitScanner.toggleTorch();
        torchOn = await MlKitScanner.isTorchEnabled().then((r) => r.enabled, () => !torchOn);
        return torchOn;
      },
      async switchCamera() {
        if (stopped) return;
        await MlKitScanner.stopScan();
        facing = facing === 'back' ? 'front' : 'back';
        await open();
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        document.documentElement.classList.remove(ROOT_CLASS);
        await listener.remove();
        await MlKitScanner.stopScan();
      },
    };
    return session;
  },
};

// --- Web -------------------------------------------------------------------------------------

/** What the scanner needs of a detector: the browser's `BarcodeDetector` or the polyfill's. */
export interface FrameDetector {
  detect(source: HTMLVideoElement): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

interface DetectorConstructor {
  new (options: { formats: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's detector when it reads every format we need, else the WebAssembly polyfill. */
export async function createFrameDetector(): Promise<FrameDetector> {
  const Native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (Native) {
    try {
      const supported = await Native.getSupportedFormats();
      if (WEB_FORMATS.every((format) => supported.includes(format))) return new Native({ formats: [...WEB_FORMATS] });
    } catch {
      // A detector that cannot list its formats is not trusted: the polyfill reads instead.
    }
  }
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  // Without this the polyfill fetches its .wasm from a CDN.
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, document.baseURI).href : prefix + path) },
    fireImmediately: false,
  });
  return new BarcodeDetector({ formats: [...WEB_FORMATS] }) as FrameDetector;
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

function videoConstraints(facing: CameraFacing): MediaStreamConstraints {
  return {
    audio: false,
    video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

async function countCameras(): Promise<number> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length;
  } catch {
    return 1;
  }
}

export function createWebScanner(makeDetector: () => Promise<FrameDetector> = createFrameDetector): BarcodeScanner {
  return {
    async start(view, onDetect) {
      if (!navigator.mediaDevices?.getUserMedia) throw new DOMException('Camera non disponible', 'NotSupportedError');
      const detector = await makeDetector();
      const video = document.createElement('video');
      video.className = 'barcode-scanner-video';
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      view.appendChild(video);

      let stopped = false;
      let facing: CameraFacing = 'back';
      let stream: MediaStream | null = null;
      let torchOn = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const cameras = await countCameras();

      const track = () => stream?.getVideoTracks()[0] ?? null;
      const torchAvailable = () => {
        const capabilities = track()?.getCapabilities?.() as TorchCapabilities | undefined;
        return capabilities?.torch === true;
      };
      const release = () => {
        stream?.getTracks().forEach((t) => t.stop());
        stream = null;
      };
      const open = async () => {
        stream = await navigator.mediaDevices.getUserMedia(videoConstraints(facing));
        if (stopped) {
          release();
          return;
        }
        video.srcObject = stream;
        torchOn = false;
        await video.play().catch(() => undefined);
      };
      // One read at a time, the next one 250 ms after the last ended, so a slow detector never queues.
      const loop = async () => {
        timer = null;
        if (stopped) return;
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
          try {
            const codes = await detector.detect(video);
            if (!stopped && codes.length > 0) onDetect(codes.map((code) => code.rawValue));
          } catch {
            // A frame that cannot be read is skipped; the next one may be.
          }
        }
        if (!stopped) timer = setTimeout(() => void loop(), DETECTION_INTERVAL_MS);
      };

      try {
        await open();
      } catch (error) {
        video.remove();
        throw error;
      }
      void loop();

      return {
        get facing() {
          return facing;
        },
        get hasTorch() {
          return torchAvailable();
        },
        get torchOn() {
          return torchOn;
        },
        canSwitchCamera: cameras > 1,
        async toggleTorch() {
          const current = track();
          if (stopped || current === null || !torchAvailable()) return torchOn;
          const next = !torchOn;
          await current.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
          torchOn = next;
          return torchOn;
        },
        async switchCamera() {
          if (stopped || cameras < 2) return;
          release();
          facing = facing === 'back' ? 'front' : 'back';
          await open();
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          if (timer !== null) clearTimeout(timer);
          release();
          video.srcObject = null;
          video.remove();
        },
      };
    },
  };
}

// --- Test double -----------------------------------------------------------------------------

/** In-memory double: the test shows codes to the running session and reads what was asked. */
export function memoryBarcodeScanner(options: { fail?: Error; hasTorch?: boolean; cameras?: number } = {}): BarcodeScanner & {
  /** Sends one detection report to the running session, if any. */
  show(report: DetectionReport): void;
  readonly running: boolean;
  readonly starts: number;
  readonly facing: CameraFacing | null;
  readonly torchOn: boolean;
} {
  let onDetect: ((report: DetectionReport) => void) | null = null;
  let session: (ScanSession & { stopped: boolean }) | null = null;
  let starts = 0;
  return {
    show(report) {
      if (session && !session.stopped) onDetect?.(report);
    },
    get running() {
      return session !== null && !session.stopped;
    },
    get starts() {
      return starts;
    },
    get facing() {
      return session?.facing ?? null;
    },
    get torchOn() {
      return session?.torchOn ?? false;
    },
    async start(_view, detect) {
      starts += 1;
      if (options.fail) throw options.fail;
      onDetect = detect;
      const hasTorch = options.hasTorch ?? true;
      const s = {
        stopped: false,
        facing: 'back' as CameraFacing,
        hasTorch,
        torchOn: false,
        canSwitchCamera: (options.cameras ?? 2) > 1,
        async toggleTorch() {
          if (!s.stopped && hasTorch) s.torchOn = !s.torchOn;
          return s.torchOn;
        },
        async switchCamera() {
          if (!s.stopped && s.canSwitchCamera) s.facing = s.facing === 'back' ? 'front' : 'back';
        },
        async stop() {
          s.stopped = true;
        },
      };
      session = s;
      return s;
    },
  };
}

export const barcodeScannerProvider = serviceAtom<BarcodeScanner>(() => (IS_NATIVE ? nativeScanner : createWebScanner()));

export function barcodeScanner(): BarcodeScanner {
  return appStore.get(barcodeScannerProvider);
}
