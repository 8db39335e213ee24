/*
 * Runs the web scanner against a fake camera and a fake detector, checks which detector the
 * browser build picks, and exercises the in-memory double. The fakes record what they are asked:
 * the camera keeps its tracks and constraints, the detector counts its reads. The scanning tests
 * run on real time, so their sleeps are multiples of DETECTION_INTERVAL_MS. Globals put on
 * navigator and globalThis are removed after each test so that none leaks into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replaceServices } from '../test/services';
import { barcodeScanner, createFrameDetector, createWebScanner, DETECTION_INTERVAL_MS, memoryBarcodeScanner, WEB_FORMATS, type FrameDetector } from './barcode_scanner';

interface FakeTrack {
  stopped: boolean;
  constraints: unknown[];
  stop(): void;
  getCapabilities(): Record<string, unknown>;
  applyConstraints(c: unknown): Promise<void>;
}

/**
 * Installs a fake navigator.mediaDevices and returns its records. Each successful getUserMedia
 * call adds a fresh track, so after a camera switch tracks[0] is the old camera and tracks[1] the
 * new one.
 */
function fakeCamera(options: { torch?: boolean; cameras?: number; refuse?: boolean } = {}) {
  const tracks: FakeTrack[] = [];
  const asked: MediaStreamConstraints[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    // Recorded before the refusal, so a refused request is counted in asked as well.
    asked.push(constraints);
    if (options.refuse) throw new DOMException('refused', 'NotAllowedError');
    const track: FakeTrack = {
      stopped: false,
      constraints: [],
      stop() {
        this.stopped = true;
      },
      // The scanner takes only torch === true as a torch, so an empty object means a camera
      // without one.
      getCapabilities: () => (options.torch ? { torch: true } : {}),
      async applyConstraints(c) {
        this.constraints.push(c);
      },
    };
    tracks.push(track);
    return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  });
  const devices = Array.from({ length: options.cameras ?? 1 }, (_, i) => ({ kind: 'videoinput', deviceId: String(i) }));
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia, enumerateDevices: async () => devices },
  });
  return { tracks, asked, getUserMedia };
}

/**
 * Takes a function rather than a list, so a test can change what is in view while the scanner
 * runs. The same object is returned and counted on, which keeps reads live for the test.
 */
function detectorShowing(codes: () => string[]): FrameDetector & { reads: number } {
  const detector = {
    reads: 0,
    async detect() {
      detector.reads += 1;
      return codes().map((rawValue) => ({ rawValue }));
    },
  };
  return detector;
}

beforeEach(() => {
  // jsdom plays no video: a started camera reads as showing frames.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  // The scanner's loop reads a frame only when readyState is at least HAVE_CURRENT_DATA and
  // videoWidth is above 0; without these two getters the detector would never be called.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(HTMLMediaElement.HAVE_ENOUGH_DATA);
  vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', { configurable: true, writable: true, value: null });
});

afterEach(() => {
  vi.restoreAllMocks();
  // restoreAllMocks undoes spies only; properties set with defineProperty have to be deleted by
  // hand, which works because they were defined as configurable.
  Reflect.deleteProperty(navigator, 'mediaDevices');
  Reflect.deleteProperty(globalThis, 'BarcodeDetector');
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('web barcode scanner', () => {
  it('opens the environment-facing camera in the view and reports codes every 250 ms while one is in view', async () => {
    const camera = fakeCamera();
    let inView: string[] = [];
    const detector = detectorShowing(() => inView);
    const view = document.createElement('div');
    const reports: string[][] = [];
    // The report is copied into a new array, so the record does not depend on what happens later
    // to the one handed over.
    const session = await createWebScanner(async () => detector).start(view, (report) => void reports.push([...report]));
    expect(camera.asked[0].video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(view.querySelector('video')).not.toBeNull();

    // The loop does read during this wait, but an empty result must not reach the callback.
    await sleep(DETECTION_INTERVAL_MS * 2);
    expect(reports).toEqual([]);
    inView = ['3560000220015'];
    await sleep(DETECTION_INTERVAL_MS * 3 + 50);
    // The wait is 800 ms, so reads 250 ms apart give about three reports; the range of 2 to 4
    // absorbs timer drift.
    expect(reports.length).toBeGreaterThanOrEqual(2);
    expect(reports.length).toBeLessThanOrEqual(4);
    expect(reports.every((r) => r[0] === '3560000220015')).toBe(true);

    await session.stop();
    const readsAtStop = detector.reads;
    await sleep(DETECTION_INTERVAL_MS * 2);
    // An unchanged count shows that the loop itself has ended, not merely that its reports are
    // held back.
    expect(detector.reads).toBe(readsAtStop);
    expect(camera.tracks.every((t) => t.stopped)).toBe(true);
    expect(view.querySelector('video')).toBeNull();
    // A second stop must return quietly, with the video and stream already gone.
    await session.stop();
  });

  it('lights the torch only where the camera has one, and switches only when there is another camera', async () => {
    const camera = fakeCamera({ torch: true, cameras: 2 });
    const session = await createWebScanner(async () => detectorShowing(() => [])).start(document.createElement('div'), () => undefined);
    expect([session.hasTorch, session.canSwitchCamera]).toEqual([true, true]);
    await expect(session.toggleTorch()).resolves.toBe(true);
    expect(camera.tracks[0].constraints).toEqual([{ advanced: [{ torch: true }] }]);
    await session.switchCamera();
    expect(session.facing).toBe('front');
    expect(camera.tracks[0].stopped).toBe(true);
    expect(camera.asked[1].video).toMatchObject({ facingMode: { ideal: 'user' } });
    // Opening a camera resets the torch state, since the new track starts unlit even though the
    // torch was on before the switch.
    expect(session.torchOn).toBe(false);
    await session.stop();

    // Replaces the first fake camera on navigator; the session above is already stopped.
    fakeCamera({ torch: false, cameras: 1 });
    const plain = await createWebScanner(async () => detectorShowing(() => [])).start(document.createElement('div'), () => undefined);
    expect([plain.hasTorch, plain.canSwitchCamera]).toEqual([false, false]);
    await expect(plain.toggleTorch()).resolves.toBe(false);
    // With one camera the switch returns before releasing the stream, so the facing stays 'back'.
    await plain.switchCamera();
    expect(plain.facing).toBe('back');
    await plain.stop();
  });

  it('fails to start when the camera is refused, leaving nothing in the view', async () => {
    fakeCamera({ refuse: true });
    const view = document.createElement('div');
    await expect(createWebScanner(async () => detectorShowing(() => [])).start(view, () => undefined)).rejects.toThrow('refused');
    // The video is added to the view before the camera is asked for, so a refusal has to take it
    // out again.
    expect(view.childElementCount).toBe(0);
  });

  it("uses the browser's detector when it reads the four retail formats", async () => {
    const made: Array<{ formats: string[] }> = [];
    class NativeDetector {
      /**
       * An extra format does not matter: the choice needs the four retail ones to be included, and
       * the detector is then built with just those four.
       */
      static getSupportedFormats = async () => ['qr_code', ...WEB_FORMATS];
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      async detect() {
        return [];
      }
    }
    Object.defineProperty(globalThis, 'BarcodeDetector', { configurable: true, value: NativeDetector });
    expect(await createFrameDetector()).toBeInstanceOf(NativeDetector);
    expect(made).toEqual([{ formats: [...WEB_FORMATS] }]);
  });
});

describe('memory barcode scanner', () => {
  it('stands in for the scanner of the app', async () => {
    const double = memoryBarcodeScanner({ hasTorch: true });
    replaceServices({ barcodeScanner: double });
    const reports: string[][] = [];
    const session = await barcodeScanner().start(document.createElement('div'), (r) => void reports.push([...r]));
    double.show(['123']);
    await session.toggleTorch();
    expect([reports, double.torchOn, double.running]).toEqual([[['123']], true, true]);
    await session.stop();
    // The double drops reports once its session is stopped, so the count stays at 1.
    double.show(['456']);
    expect([reports.length, double.running]).toEqual([1, false]);
  });
});
