/*
 * Checks that point groups become a flat list with null after each finished stroke, that segments
 * drawn from that list never bridge two strokes, and that the controller reports ink changes
 * without repeats.
 */
import { describe, expect, it, vi } from 'vitest';
import { SignaturePadController, strokeSegments, strokesFromGroups } from './signature_pad';

const p = (x: number, y: number) => ({ x, y });

describe('the stroke model', () => {
  it('ends every finished stroke with an empty entry and keeps the one being drawn open', () => {
    const groups = [{ points: [p(0, 0), p(10, 0)] }, { points: [p(0, 20), p(5, 25)] }];
    expect(strokesFromGroups(groups, false)).toEqual([
      p(0, 0),
      p(10, 0),
      null,
      p(0, 20),
      p(5, 25),
      null,
    ]);
    // With drawing set to true only the last group stays open: the null after (10, 0) remains, the
    // one after (5, 25) is missing.
    expect(strokesFromGroups(groups, true)).toEqual([p(0, 0), p(10, 0), null, p(0, 20), p(5, 25)]);
    expect(strokesFromGroups([], false)).toEqual([]);
  });

  it('draws lines only inside strokes: the end of one and the start of the next are not joined', () => {
    // Of the six points the first stroke yields two lines, the second one, and the single dot at
    // (3, 3) none, since a line needs two neighbouring points.
    const strokes = strokesFromGroups(
      [
        { points: [p(0, 0), p(10, 0), p(20, 0)] },
        { points: [p(0, 50), p(10, 50)] },
        { points: [p(3, 3)] },
      ],
      false,
    );
    expect(strokeSegments(strokes)).toEqual([
      [p(0, 0), p(10, 0)],
      [p(10, 0), p(20, 0)],
      [p(0, 50), p(10, 50)],
    ]);
  });
});

describe('SignaturePadController', () => {
  it('starts without ink and tells its listeners only when hasInk changes', () => {
    const controller = new SignaturePadController();
    const listener = vi.fn();
    controller.addListener(listener);
    expect(controller.hasInk).toBe(false);
    controller.setInk(true);
    // The repeated true must not reach the listener, so its count stays at 1.
    controller.setInk(true);
    expect([controller.hasInk, listener.mock.calls.length]).toEqual([true, 1]);
    controller.setInk(false);
    expect([controller.hasInk, listener.mock.calls.length]).toEqual([false, 2]);
  });
});
