// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AnimatedLogo } from './animated_logo';

// Without this the second row would find the first row's logo too, and `getByRole` throws on two
// matches.
afterEach(cleanup);

describe('AnimatedLogo', () => {
  it.each([
    { glow: true, pulse: true },
    { glow: false, pulse: false },
  ])('glow $glow, pulse $pulse', ({ glow, pulse }) => {
    render(<AnimatedLogo size={88} glow={glow} pulse={pulse} />);
    const logo = screen.getByRole('img', { name: 'Zelto' });
    expect(logo.getAttribute('src')).toMatch(/zelto\.png$/);
    expect(screen.queryByTestId('animated-logo-glow') !== null).toBe(glow);
    // The duration appears in the computed style only while pulsing; otherwise the animation is
    // `none`.
    expect(getComputedStyle(logo).animation.includes('2200ms')).toBe(pulse);
  });
});
