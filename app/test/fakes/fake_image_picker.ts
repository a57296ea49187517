import type { ImagePicker, PickImageOptions } from '../../src/platform/device/image_picker';

export function jpegFile(name: string, bytes: number[] = [0xff, 0xd8, 0xff, 0xd9]): File {
  return new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' });
}

export class FakeImagePicker implements ImagePicker {
  /** What the user picks next, in order: a file, null for a cancel, an Error for a failing camera. */
  readonly answers: (File | null | Error)[] = [];
  readonly requests: PickImageOptions[] = [];

  async pickImage(options: PickImageOptions): Promise<File | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
