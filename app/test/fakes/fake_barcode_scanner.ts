import {
  CameraUnavailableError,
  createNewCodeFilter,
  type BarcodeScanner,
  type BarcodeScanSession,
  type CameraFacing,
  type DetectionListener,
} from '../../src/platform/device/barcode_scanner';

class FakeScanSession implements BarcodeScanSession {
  torchOn = false;
  stopped = false;
  private readonly newCodes = createNewCodeFilter();

  constructor(
    public facing: CameraFacing,
    private readonly hasTorch: boolean,
    private readonly onDetect: DetectionListener,
  ) {}

  async toggleTorch(): Promise<boolean> {
    if (!this.hasTorch) return false;
    this.torchOn = !this.torchOn;
    return this.torchOn;
  }

  async switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.torchOn = false;
  }

  stop(): void {
    this.stopped = true;
  }

  frame(rawValues: string[]): void {
    if (this.stopped) return;
    const fresh = this.newCodes(rawValues);
    if (fresh.length > 0) this.onDetect(fresh);
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  cameraAvailable = true;
  hasTorch = true;
  session: FakeScanSession | null = null;

  async start(
    _video: HTMLVideoElement,
    facing: CameraFacing,
    onDetect: DetectionListener,
  ): Promise<BarcodeScanSession> {
    if (!this.cameraAvailable) throw new CameraUnavailableError('no camera in this fake');
    this.session = new FakeScanSession(facing, this.hasTorch, onDetect);
    return this.session;
  }

  /** The camera sees these codes in its current picture. */
  frame(rawValues: string[]): void {
    this.session?.frame(rawValues);
  }
}
