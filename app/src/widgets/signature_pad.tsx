import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import SignaturePadEngine from 'signature_pad';
import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { ChangeNotifier } from '../framework/change_notifier';
import { AppColors } from '../theme/app_theme';

export interface SignaturePoint {
  x: number;
  y: number;
}

/** The drawing: points in the pad's own coordinates; null ends a stroke. */
export type SignatureStrokes = readonly (SignaturePoint | null)[];

/** The strokes of the engine's point groups; the last stays open while it is being drawn. */
export function strokesFromGroups(
  groups: readonly { points: readonly SignaturePoint[] }[],
  drawing: boolean,
): SignatureStrokes {
  return groups.flatMap((group, index) => {
    const points = group.points.map(({ x, y }) => ({ x, y }));
    const open = drawing && index === groups.length - 1;
    return open ? points : [...points, null];
  });
}

/** Lines between every two consecutive entries that are both points: strokes are never joined. */
export function strokeSegments(strokes: SignatureStrokes): [SignaturePoint, SignaturePoint][] {
  const segments: [SignaturePoint, SignaturePoint][] = [];
  for (let i = 1; i < strokes.length; i++) {
    const from = strokes[i - 1];
    const to = strokes[i];
    if (from && to) segments.push([from, to]);
  }
  return segments;
}

/** Tells its listeners whether the pad holds a drawing. */
export class SignaturePadController extends ChangeNotifier {
  private ink = false;

  get hasInk(): boolean {
    return this.ink;
  }

  /** Notifies only when the value changes. */
  setInk(hasInk: boolean): void {
    if (hasInk === this.ink) return;
    this.ink = hasInk;
    this.notifyListeners();
  }
}

/** What the hosting dialog reaches through the pad's ref. */
export interface SignaturePadState {
  clear(): void;
  /** The whole surface as PNG at pixel ratio 3; null when the pad is not on screen. */
  exportAsPngBytes(): Promise<Uint8Array | null>;
  /** The drawing as it stands. */
  readonly strokes: SignatureStrokes;
}

export interface SignaturePadProps {
  controller: SignaturePadController;
  height: number;
  backgroundColor: string;
  strokeColor: string;
  strokeWidth: number;
  ref?: Ref<SignaturePadState>;
}

const PIXEL_RATIO = 3;
const RADIUS = 12;
const BORDER_COLOR = alpha(AppColors.outline, 0.24);

function roundedRect(ctx: CanvasRenderingContext2D, width: number, height: number, inset: number) {
  ctx.beginPath();
  ctx.roundRect(inset, inset, width - 2 * inset, height - 2 * inset, RADIUS);
}

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) resolve(null);
      else void blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)));
    }, 'image/png');
  });
}

/** A signature field on a canvas; the engine draws smooth strokes of the given width. */
export function SignaturePad({
  controller,
  height,
  backgroundColor,
  strokeColor,
  strokeWidth,
  ref,
}: SignaturePadProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const engine = useRef<SignaturePadEngine | null>(null);
  const strokes = useRef<SignatureStrokes>([]);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePadEngine(canvas, {
      penColor: strokeColor,
      minWidth: strokeWidth,
      maxWidth: strokeWidth,
      dotSize: strokeWidth,
      backgroundColor: AppColors.transparent,
    });
    engine.current = pad;
    const sync = (drawing: boolean) => {
      strokes.current = strokesFromGroups(pad.toData(), drawing);
    };
    const onDraw = () => {
      sync(true);
      controller.setInk(true);
    };
    const onEnd = () => sync(false);
    pad.addEventListener('beginStroke', onDraw);
    pad.addEventListener('afterUpdateStroke', onDraw);
    pad.addEventListener('endStroke', onEnd);
    // The backing store is kept at the export's ratio, so the export is as sharp as the screen.
    const fit = () => {
      const width = canvas.clientWidth;
      if (width === 0) return;
      const data = pad.toData();
      canvas.width = width * PIXEL_RATIO;
      canvas.height = canvas.clientHeight * PIXEL_RATIO;
      canvas.getContext('2d')?.scale(PIXEL_RATIO, PIXEL_RATIO);
      pad.fromData(data);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      pad.removeEventListener('beginStroke', onDraw);
      pad.removeEventListener('afterUpdateStroke', onDraw);
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      engine.current = null;
    };
  }, [controller, height, strokeColor, strokeWidth]);

  useImperativeHandle(
    ref,
    () => ({
      get strokes() {
        return strokes.current;
      },
      clear() {
        engine.current?.clear();
        strokes.current = [];
        controller.setInk(false);
      },
      async exportAsPngBytes() {
        const canvas = canvasRef.current;
        const box = boxRef.current;
        if (!canvas || !box || !box.isConnected || box.offsetWidth === 0) return null;
        const width = box.offsetWidth;
        const out = document.createElement('canvas');
        out.width = width * PIXEL_RATIO;
        out.height = height * PIXEL_RATIO;
        const ctx = out.getContext('2d');
        if (!ctx) return null;
        ctx.scale(PIXEL_RATIO, PIXEL_RATIO);
        roundedRect(ctx, width, height, 0);
        ctx.save();
        ctx.clip();
        ctx.fillStyle = backgroundColor;
        ctx.fillRect(0, 0, width, height);
        // The strokes lie inside the 1-wide border.
        ctx.drawImage(canvas, 1, 1, width - 2, height - 2);
        ctx.restore();
        roundedRect(ctx, width, height, 0.5);
        ctx.strokeStyle = BORDER_COLOR;
        ctx.lineWidth = 1;
        ctx.stroke();
        return pngBytes(out);
      },
    }),
    [backgroundColor, controller, height],
  );

  return (
    <Box
      ref={boxRef}
      sx={{
        width: '100%',
        height,
        backgroundColor,
        border: `1px solid ${BORDER_COLOR}`,
        borderRadius: `${RADIUS}px`,
        overflow: 'hidden',
        boxSizing: 'border-box',
      }}
    >
      <canvas
        ref={canvasRef}
        aria-label="Unterschrift"
        style={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }}
      />
    </Box>
  );
}
