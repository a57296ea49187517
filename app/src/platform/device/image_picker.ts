export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** JPEG quality 0–100; the picture is recompressed as JPEG when given. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
  preferredCamera?: 'rear' | 'front';
}

export interface ImagePicker {
  /** The picked picture, or null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<File | null>;
}

export interface Size {
  width: number;
  height: number;
}

/** The largest size with the same aspect ratio inside the limits; never larger than the original. */
export function fitWithin(size: Size, maxWidth?: number, maxHeight?: number): Size {
  const scale = Math.min(
    1,
    (maxWidth ?? Infinity) / size.width,
    (maxHeight ?? Infinity) / size.height,
  );
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/**
 * Scaled so that the width reaches `minWidth` or the height `minHeight`, whichever needs less;
 * never larger than the original.
 */
export function scaleToMinimum(size: Size, minWidth: number, minHeight: number): Size {
  const scale = Math.min(1, Math.max(minWidth / size.width, minHeight / size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base === '' ? 'image' : base}.jpg`;
}

/** Decodes the picture, scales it to the limits and encodes it again as JPEG. */
export async function recompressJpeg(
  file: Blob & { name?: string },
  options: Pick<PickImageOptions, 'imageQuality' | 'maxWidth' | 'maxHeight'> & {
    /** In place of the maximum: the size `scaleToMinimum` gives. */
    minimum?: Size;
  },
): Promise<File> {
  // The bitmap is turned by the picture's own orientation; the canvas writes no metadata.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const { width, height } = options.minimum
      ? scaleToMinimum(bitmap, options.minimum.width, options.minimum.height)
      : fitWithin(bitmap, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas for re-encoding the picture.');
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: (options.imageQuality ?? 100) / 100,
    });
    return new File([jpeg], jpegName(file.name ?? 'image'), {
      type: 'image/jpeg',
      lastModified: Date.now(),
    });
  } finally {
    bitmap.close();
  }
}

export interface FileInputPickerDeps {
  document: Document;
  recompress: typeof recompressJpeg;
}

/**
 * A file input stands in for the picker: with `capture`, mobile browsers open the camera directly;
 * elsewhere the user chooses a file.
 */
export class FileInputImagePicker {
  constructor(
    private readonly deps: FileInputPickerDeps = { document, recompress: recompressJpeg },
  ) {}

  async pickImage(options: PickImageOptions): Promise<File | null> {
    const picked = await this.chooseFile(options);
    if (picked === null) return null;
    const needsRecompression =
      options.imageQuality !== undefined ||
      options.maxWidth !== undefined ||
      options.maxHeight !== undefined;
    return needsRecompression ? this.deps.recompress(picked, options) : picked;
  }

  private chooseFile({ source, preferredCamera }: PickImageOptions): Promise<File | null> {
    const input = this.deps.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera')
      input.setAttribute('capture', preferredCamera === 'front' ? 'user' : 'environment');
    input.style.display = 'none';
    this.deps.document.body.append(input);
    return new Promise<File | null>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.click();
    }).finally(() => input.remove());
  }
}

FileInputImagePicker satisfies new (deps?: FileInputPickerDeps) => ImagePicker;
