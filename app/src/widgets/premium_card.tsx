import { useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode } from 'react';
import { AppTheme } from '../theme/app_theme';

/** Pixels on every side, or a CSS shorthand such as "16px 20px". */
export type Spacing = number | string;

export interface PremiumCardProps {
  children?: ReactNode;
  /** Inner spacing; every card states its own, zero included. */
  padding: Spacing;
  /** Outer spacing; 12 on every side when absent. */
  margin?: Spacing;
  onTap?: () => void;
  /**
   * For the cards of a long list: about how tall one is, in pixels. The browser then skips the
   * layout and painting of the cards out of sight, taking this height for one it has not yet laid
   * out.
   */
  estimatedHeight?: number;
}

const DEFAULT_MARGIN = 12;
const PRESSED_SCALE = 0.95;
const PRESS_ANIMATION = 'transform 200ms ease-in-out';
/** How far a finger may wander before the touch no longer counts as a tap. */
const TOUCH_SLOP_PX = 18;

function spacingToCss(spacing: Spacing): string {
  return typeof spacing === 'number' ? `${spacing}px` : spacing;
}

/** `auto` keeps the height a card had once laid out, so the page does not jump back. */
function offscreenSkipped(estimatedHeight: number): CSSProperties {
  return { contentVisibility: 'auto', containIntrinsicSize: `auto ${estimatedHeight}px` };
}

interface PressStart {
  x: number;
  y: number;
}

/** The standard card; with `onTap` it shrinks slightly while pressed. */
export function PremiumCard({
  children,
  padding,
  margin,
  onTap,
  estimatedHeight,
}: PremiumCardProps) {
  const [pressed, setPressed] = useState(false);
  const pressStart = useRef<PressStart | null>(null);

  const style: CSSProperties = {
    ...AppTheme.glassCardDecoration,
    margin: spacingToCss(margin ?? DEFAULT_MARGIN),
    padding: spacingToCss(padding),
    ...(estimatedHeight === undefined ? {} : offscreenSkipped(estimatedHeight)),
  };
  if (!onTap) return <div style={style}>{children}</div>;

  const release = (): boolean => {
    const wasPressed = pressStart.current !== null;
    pressStart.current = null;
    setPressed(false);
    return wasPressed;
  };

  const handlePointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    pressStart.current = { x: event.clientX, y: event.clientY };
    setPressed(true);
  };

  const handlePointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = pressStart.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX) release();
  };

  // Called at once: the card does not wait for the scale-back to finish.
  const handlePointerUp = () => {
    if (release()) onTap();
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onTap();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      style={{
        ...style,
        cursor: 'pointer',
        transform: `scale(${pressed ? PRESSED_SCALE : 1})`,
        transformOrigin: 'center',
        transition: PRESS_ANIMATION,
      }}
      onPointerDown={handlePointerDown}
      onPointerMove={handlePointerMove}
      onPointerUp={handlePointerUp}
      onPointerCancel={release}
      onPointerLeave={release}
      onKeyDown={handleKeyDown}
    >
      {children}
    </div>
  );
}
