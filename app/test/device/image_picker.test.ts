// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  FileInputImagePicker,
  fitWithin,
  jpegName,
  type ImagePicker,
  type PickImageOptions,
} from '../../src/platform/device/image_picker';
import { FakeImagePicker, jpegFile } from '../fakes/fake_image_picker';

/** Plays the user at the file chooser that the picker's click opens. */
function userAtChooser(choice: File | 'cancel') {
  // Filled only when the picker clicks, so a caller keeps this array and looks into it after
  // pickImage has finished.
  const inputs: HTMLInputElement[] = [];
  // The picker creates its own input element, which a test cannot reach beforehand, so click is
  // replaced on the prototype. A `function` is needed because `this` must be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    inputs.push(this);
    // The answer comes in a microtask, after click has returned, so a picker that adds its
    // listeners right after clicking still hears the event.
    queueMicrotask(() => {
      if (choice === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // Script cannot fill a file input with a plain array, so an own property is laid over the
      // inherited `files`. It has to be in place before 'change' is dispatched, as the picker
      // reads it then.
      Object.defineProperty(this, 'files', { value: [choice] });
      this.dispatchEvent(new Event('change'));
    });
  });
  return inputs;
}

/**
 * A different object from `photo`, so toBe can tell whether a picker returned the original or the
 * recompressed picture.
 */
const recompressed = jpegFile('recompressed.jpg', [1, 2, 3]);
const recompress = vi.fn(async () => recompressed);

const photo = jpegFile('IMG_0001.HEIC');
/**
 * Each factory scripts the user's choice first and then returns the picker, so the shared tests
 * need not know how a choice is fed in.
 */
const harnesses: [string, (choice: File | 'cancel') => ImagePicker][] = [
  [
    'file input',
    (choice) => {
      userAtChooser(choice);
      return new FileInputImagePicker({ document, recompress });
    },
  ],
  [
    'fake',
    (choice) => {
      const fake = new FakeImagePicker();
      // The fake takes its answers from a list: a file is a pick, null a cancel, and an Error is
      // raised.
      fake.answers.push(choice === 'cancel' ? null : choice);
      return fake;
    },
  ],
];

beforeEach(() => {
  // Puts the real click back, so that a test does not inherit the previous user's choice.
  vi.restoreAllMocks();
  // `recompress` is shared by all tests; without clearing its calls, the check that it was not
  // called would depend on test order.
  recompress.mockClear();
});

describe.each(harnesses)('image picker (%s)', (_name, make) => {
  it('answers the picked picture', async () => {
    expect(await make(photo).pickImage({ source: 'gallery' })).toBe(photo);
  });

  it('answers null when the user cancels', async () => {
    expect(await make('cancel').pickImage({ source: 'camera', imageQuality: 85 })).toBeNull();
  });
});

describe('file input image picker', () => {
  // The camera defaults to the rear one ('environment') and 'front' maps to 'user'. For the
  // gallery the attribute must be absent, since `capture` would ask a phone for its camera.
  it.each<[PickImageOptions, string | null]>([
    [{ source: 'camera' }, 'environment'],
    [{ source: 'camera', preferredCamera: 'front' }, 'user'],
    [{ source: 'gallery' }, null],
  ])(
    'opens a chooser for %o with capture %s and removes it afterwards',
    async (options, capture) => {
      const inputs = userAtChooser(photo);
      await new FileInputImagePicker({ document, recompress }).pickImage(options);
      expect(inputs[0]?.accept).toBe('image/*');
      expect(inputs[0]?.getAttribute('capture')).toBe(capture);
      expect(document.querySelector('input[type=file]')).toBeNull();
    },
  );

  it('recompresses at the asked quality and size', async () => {
    userAtChooser(photo);
    const options: PickImageOptions = { source: 'camera', imageQuality: 85, maxWidth: 1600 };
    expect(await new FileInputImagePicker({ document, recompress }).pickImage(options)).toBe(
      recompressed,
    );
    // The recompressor receives the original file along with the whole options object, not just
    // the quality and width.
    expect(recompress).toHaveBeenCalledWith(photo, options);
  });

  it('keeps the original without quality or size', async () => {
    userAtChooser(photo);
    await new FileInputImagePicker({ document, recompress }).pickImage({ source: 'gallery' });
    expect(recompress).not.toHaveBeenCalled();
  });
});

describe('fake image picker', () => {
  it('raises a scripted camera failure', async () => {
    const fake = new FakeImagePicker();
    fake.answers.push(new Error('camera busy'));
    await expect(fake.pickImage({ source: 'camera' })).rejects.toThrow('camera busy');
  });
});

describe('fitWithin', () => {
  // The smaller of the two ratios scales both sides: 3000 × 4000 within 1600 × 1600 gives
  // min(0.533, 0.4) = 0.4, hence 1200 × 1600. A picture that already fits is not enlarged. 10000 ×
  // 10 at width 100 would get a height of 0.1, which is held at 1 because a picture needs at least
  // one pixel.
  it.each([
    [{ width: 4000, height: 3000 }, undefined, undefined, { width: 4000, height: 3000 }],
    [{ width: 4000, height: 3000 }, 1600, undefined, { width: 1600, height: 1200 }],
    [{ width: 3000, height: 4000 }, 1600, 1600, { width: 1200, height: 1600 }],
    [{ width: 800, height: 600 }, 1600, 1600, { width: 800, height: 600 }],
    [{ width: 10000, height: 10 }, 100, undefined, { width: 100, height: 1 }],
  ])('%o within %s × %s is %o', (size, maxWidth, maxHeight, expected) => {
    expect(fitWithin(size, maxWidth, maxHeight)).toEqual(expected);
  });
});

describe('jpegName', () => {
  // Only the extension is exchanged, or added if there is none. '.png' has nothing before its dot,
  // so the name falls back to 'image'.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['noext', 'noext.jpg'],
    ['.png', 'image.jpg'],
  ])('%s becomes %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});
