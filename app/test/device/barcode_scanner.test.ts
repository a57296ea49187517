// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  CameraBarcodeScanner,
  CameraUnavailableError,
  createNewCodeFilter,
  type BarcodeScanner,
  type CameraFacing,
} from '../../src/platform/device/barcode_scanner';
import { FakeBarcodeScanner } from '../fakes/fake_barcode_scanner';

/** A camera whose pictures the test decides, one decoded frame per `frame()` call. */
class ScriptedCamera {
  available = true;
  torch = true;
  /**
   * Filled before the availability check, so refused requests are recorded too.
   */
  readonly requested: MediaStreamConstraints[] = [];
  /**
   * Track ids in the order they were stopped. Ids count up from 1 as cameras are opened, so [1, 2]
   * means both were released, the first one first.
   */
  readonly stoppedTracks: number[] = [];
  readonly torchConstraints: unknown[] = [];
  /**
   * The one callback waiting for the next frame, or null when none is scheduled or it was
   * cancelled.
   */
  private pending: (() => void) | null = null;
  private picture: string[] | Error = [];
  private tracks = 0;

  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> = {
    getUserMedia: async (constraints) => {
      this.requested.push(constraints ?? {});
      // Browsers reject with this error name when the user denies the camera. The throw comes
      // before the counter goes up, so a refused request uses up no track id.
      if (!this.available) throw new DOMException('Permission denied', 'NotAllowedError');
      const id = ++this.tracks;
      const track = {
        stop: () => this.stoppedTracks.push(id),
        getCapabilities: () => ({ torch: this.torch }),
        applyConstraints: async (c: unknown) => void this.torchConstraints.push(c),
      };
      // Only the track methods above are used.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };

  scanner(): CameraBarcodeScanner {
    return new CameraBarcodeScanner({
      mediaDevices: this.mediaDevices,
      // The outer function creates the decoder, the inner one decodes a frame. It reads the
      // picture when called, so one decoder gives a new result after each frame() call.
      createDecoder: async () => async () => {
        if (this.picture instanceof Error) throw this.picture;
        return this.picture;
      },
      // Replaces the browser's frame timing: the callback is only stored, and scanning moves on
      // when frame() runs it. The returned function cancels the wait.
      nextFrame: (callback) => {
        this.pending = callback;
        return () => (this.pending = null);
      },
    });
  }

  /**
   * The waiting callback is cleared before it runs, because it may schedule the next one, which a
   * later reset would wipe out. The zero timeout lets the pending promises of the decoding settle
   * before the test looks at the results. With nothing scheduled, the call has no effect on the
   * scanner.
   */
  async frame(picture: string[] | Error): Promise<void> {
    this.picture = picture;
    const callback = this.pending;
    this.pending = null;
    callback?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

interface Harness {
  scanner: BarcodeScanner;
  noCamera(): void;
  frame(codes: string[]): Promise<void>;
}

/**
 * Factories rather than instances, so that each test starts with a scanner that has seen no codes.
 */
const harnesses: [string, () => Harness][] = [
  [
    'camera',
    () => {
      const camera = new ScriptedCamera();
      return {
        scanner: camera.scanner(),
        noCamera: () => (camera.available = false),
        frame: (c) => camera.frame(c),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeBarcodeScanner();
      return {
        scanner: fake,
        noCamera: () => (fake.cameraAvailable = false),
        frame: async (codes) => fake.frame(codes),
      };
    },
  ],
];

beforeEach(() => {
  // jsdom does not implement media playback, so play is replaced with a version that resolves at
  // once.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each(harnesses)('barcode scanner (%s)', (_name, make) => {
  let harness: Harness;
  let detected: string[][];
  const start = (facing: CameraFacing = 'back') =>
    harness.scanner.start(document.createElement('video'), facing, (codes) => detected.push(codes));

  beforeEach(() => {
    harness = make();
    detected = [];
  });

  it('reports a code once while it stays in view, and again when it comes back', async () => {
    await start();
    // Frame 2 reports the first code, frame 3 repeats it and reports nothing, and frame 4 reports
    // just the added QR-1. The empty frame 5 makes the first code count as gone, so frame 6
    // reports it again: three reports from six frames, none of them empty.
    for (const frame of [
      [],
      ['4006381333931'],
      ['4006381333931'],
      ['4006381333931', 'QR-1'],
      [],
      ['4006381333931'],
    ]) {
      await harness.frame(frame);
    }
    expect(detected).toEqual([['4006381333931'], ['QR-1'], ['4006381333931']]);
  });

  it('reports nothing after stop', async () => {
    const session = await start();
    session.stop();
    await harness.frame(['A']);
    expect(detected).toEqual([]);
  });

  it('switches between the rear and the front camera', async () => {
    const session = await start('back');
    await session.switchCamera();
    expect(session.facing).toBe('front');
    await session.switchCamera();
    expect(session.facing).toBe('back');
  });

  it('toggles the torch', async () => {
    const session = await start();
    // The answer is the state after the toggle, so the first call gives true and the second false.
    expect(await session.toggleTorch()).toBe(true);
    expect(await session.toggleTorch()).toBe(false);
  });

  it('raises CameraUnavailableError without a usable camera', async () => {
    harness.noCamera();
    await expect(start()).rejects.toBeInstanceOf(CameraUnavailableError);
  });
});

describe('camera barcode scanner', () => {
  let camera: ScriptedCamera;
  const detected: string[][] = [];
  const start = () =>
    camera.scanner().start(document.createElement('video'), 'back', (c) => detected.push(c));

  beforeEach(() => {
    camera = new ScriptedCamera();
    // Emptied in place, since the array is a constant shared by the tests of this block.
    detected.length = 0;
  });

  it('asks for the rear camera first, the front one after a switch, and releases each camera', async () => {
    const session = await start();
    await session.switchCamera();
    session.stop();
    // With "ideal" the facing is a preference, so a device lacking that camera can still offer
    // another one.
    expect(camera.requested.map((c) => c.video)).toEqual([
      { facingMode: { ideal: 'environment' } },
      { facingMode: { ideal: 'user' } },
    ]);
    expect(camera.stoppedTracks).toEqual([1, 2]);
  });

  it('goes on scanning after a frame that could not be decoded', async () => {
    await start();
    // The failed frame must still schedule the next one. Otherwise no callback would be waiting
    // and "B" would never be decoded.
    await camera.frame(new Error('decoder hiccup'));
    await camera.frame(['B']);
    expect(detected).toEqual([['B']]);
  });

  it('answers false for the torch of a camera without one and changes nothing', async () => {
    camera.torch = false;
    const session = await start();
    expect(await session.toggleTorch()).toBe(false);
    expect(camera.torchConstraints).toEqual([]);
  });
});

describe('createNewCodeFilter', () => {
  it('passes each code of a frame once, duplicates within a frame included', () => {
    const filter = createNewCodeFilter();
    // The filter remembers the previous frame, so the order of these calls matters. "B" is dropped
    // the second time because it was just in view, while "A" passes at the end because the third
    // frame lacked it.
    expect([filter(['A', 'A']), filter(['A', 'B']), filter(['B']), filter(['A'])]).toEqual([
      ['A'],
      ['B'],
      [],
      ['A'],
    ]);
  });
});
