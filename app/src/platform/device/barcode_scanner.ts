export type CameraFacing = 'back' | 'front';

export interface BarcodeScanSession {
  readonly facing: CameraFacing;
  /** Answers whether the torch is now on; false when the camera has none. */
  toggleTorch(): Promise<boolean>;
  switchCamera(): Promise<void>;
  /** Releases the camera; no detection is reported afterwards. */
  stop(): void;
}

export type DetectionListener = (rawValues: string[]) => void;

/** Camera scanning of every barcode and QR-code format the platform reads. */
export interface BarcodeScanner {
  /**
   * Shows the camera picture in `video` and reports the raw values of codes that come into view,
   * each once while it stays in view. Raises CameraUnavailableError when no camera can be used.
   */
  start(
    video: HTMLVideoElement,
    facing: CameraFacing,
    onDetect: DetectionListener,
  ): Promise<BarcodeScanSession>;
}

export class CameraUnavailableError extends Error {
  constructor(cause: unknown) {
    super('Camera unavailable', { cause });
    this.name = 'CameraUnavailableError';
  }
}

/** Passes on the codes of a frame that were not in view in the frame before. */
export function createNewCodeFilter(): (frame: readonly string[]) => string[] {
  let inView = new Set<string>();
  return (frame) => {
    const fresh = frame.filter((value) => !inView.has(value));
    inView = new Set(frame);
    return [...new Set(fresh)];
  };
}

/** Reads the codes in the video's current picture. */
export type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

export interface CameraScannerDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  createDecoder: () => Promise<FrameDecoder>;
  /** Schedules the next decode; answers its cancel. */
  nextFrame: (callback: () => void) => () => void;
}

export class CameraBarcodeScanner {
  constructor(private readonly deps: CameraScannerDeps = defaultScannerDeps()) {}

  async start(
    video: HTMLVideoElement,
    facing: CameraFacing,
    onDetect: DetectionListener,
  ): Promise<BarcodeScanSession> {
    const session = new CameraScanSession(
      this.deps,
      video,
      await this.deps.createDecoder(),
      onDetect,
    );
    await session.open(facing);
    return session;
  }
}

class CameraScanSession {
  facing: CameraFacing = 'back';
  private stream: MediaStream | null = null;
  private torchOn = false;
  private stopped = false;
  private cancelFrame: () => void = () => {};
  private readonly newCodes = createNewCodeFilter();

  constructor(
    private readonly deps: CameraScannerDeps,
    private readonly video: HTMLVideoElement,
    private readonly decode: FrameDecoder,
    private readonly onDetect: DetectionListener,
  ) {}

  async open(facing: CameraFacing): Promise<void> {
    if (this.deps.mediaDevices === undefined) throw new CameraUnavailableError('no media devices');
    let stream: MediaStream;
    try {
      stream = await this.deps.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: facing === 'back' ? 'environment' : 'user' } },
      });
    } catch (error) {
      throw new CameraUnavailableError(error);
    }
    this.facing = facing;
    this.stream = stream;
    this.torchOn = false;
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = stream;
    await this.video.play();
    this.scheduleDecode();
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.stream?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined; // torch is not in the DOM types
    if (track === undefined || capabilities?.torch !== true) return false;
    const wanted = !this.torchOn;
    await track.applyConstraints({ advanced: [{ torch: wanted } as MediaTrackConstraintSet] }); // same reason
    this.torchOn = wanted;
    return wanted;
  }

  async switchCamera(): Promise<void> {
    this.release();
    this.stopped = false;
    await this.open(this.facing === 'back' ? 'front' : 'back');
  }

  stop(): void {
    this.release();
  }

  private release(): void {
    this.stopped = true;
    this.cancelFrame();
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = null;
    this.video.srcObject = null;
  }

  private scheduleDecode(): void {
    this.cancelFrame = this.deps.nextFrame(() => void this.decodeFrame());
  }

  private async decodeFrame(): Promise<void> {
    if (this.stopped) return;
    const frame = await this.decode(this.video).catch(() => []);
    if (this.stopped) return;
    const fresh = this.newCodes(frame);
    if (fresh.length > 0) this.onDetect(fresh);
    if (!this.stopped) this.scheduleDecode();
  }
}

/** The parts of the Shape Detection API in use (not in TypeScript's DOM types). */
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

type BarcodeDetectorConstructor = new () => BarcodeDetectorLike;

function defaultScannerDeps(): CameraScannerDeps {
  return {
    mediaDevices: navigator.mediaDevices,
    createDecoder: createPlatformDecoder,
    nextFrame: (callback) => {
      const handle = requestAnimationFrame(callback);
      return () => cancelAnimationFrame(handle);
    },
  };
}

/** The browser's own detector where it has one, else ZXing, loaded only then. */
async function createPlatformDecoder(): Promise<FrameDecoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector; // not in the DOM types
  if (Detector !== undefined) {
    const detector = new Detector();
    return async (video) => (await detector.detect(video)).map((code) => code.rawValue);
  }
  const { BrowserMultiFormatReader } = await import('@zxing/browser');
  const reader = new BrowserMultiFormatReader();
  const canvas = document.createElement('canvas');
  return async (video) => {
    if (video.videoWidth === 0) return [];
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    try {
      return [reader.decodeFromCanvas(canvas).getText()];
    } catch {
      // ZXing reports "no code in this picture" by throwing.
      return [];
    }
  };
}

CameraBarcodeScanner satisfies new (deps?: CameraScannerDeps) => BarcodeScanner;
