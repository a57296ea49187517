// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PremiumCard } from './premium_card';

// Several tests look for the same text and the same role, so a card left in the document would
// make those queries ambiguous.
afterEach(cleanup);

/**
 * The card without `onTap` has no role to search for, so it is found as the direct parent of its
 * content. An extra wrapper inside the card would make this return the wrong element.
 */
function card(): HTMLElement {
  return screen.getByText('Inhalt').parentElement as HTMLElement;
}

describe('PremiumCard', () => {
  // A margin of 0 must stay 0: only an absent margin falls back to 12. Numbers become pixels,
  // while a string reaches the style unchanged.
  it.each([
    { margin: undefined, expected: '12px' },
    { margin: 0, expected: '0px' },
    { margin: '4px 8px', expected: '4px 8px' },
  ])('margin $margin gives $expected of outer spacing', ({ margin, expected }) => {
    render(
      <PremiumCard padding={0} margin={margin}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    expect(card().style.margin).toBe(expected);
    expect(card().style.padding).toBe('0px');
  });

  it('without onTap is no button and never scales', () => {
    render(
      <PremiumCard padding={16}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // The plain card has no pointer handlers and no `transform` at all, so the style is an empty
    // string and not `scale(1)`.
    fireEvent.pointerDown(card(), { button: 0 });
    expect(card().style.transform).toBe('');
  });

  it('scales to 0.95 while pressed and calls onTap once when released', async () => {
    const onTap = vi.fn();
    render(
      <PremiumCard padding={16} onTap={onTap}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    const button = screen.getByRole('button');
    expect(button.style.transition).toBe('transform 200ms ease-in-out');

    const user = userEvent.setup();
    // Press and release are separate steps, so the state in between can be checked: the card has
    // shrunk, but `onTap` has not run yet.
    await user.pointer({ keys: '[MouseLeft>]', target: button });
    expect(button.style.transform).toBe('scale(0.95)');
    expect(onTap).not.toHaveBeenCalled();

    await user.pointer({ keys: '[/MouseLeft]', target: button });
    expect(button.style.transform).toBe('scale(1)');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // Three ways to lose a press. The drag moves 40 pixels, well beyond the 18 the card tolerates,
  // while cancelling and leaving end the press wherever the pointer is.
  it.each([
    ['cancelled', (target: HTMLElement) => fireEvent.pointerCancel(target)],
    ['left', (target: HTMLElement) => fireEvent.pointerLeave(target)],
    [
      'dragged away',
      (target: HTMLElement) => fireEvent.pointerMove(target, { clientX: 40, clientY: 0 }),
    ],
  ])('a touch that is %s scales back without calling onTap', (_, interrupt) => {
    const onTap = vi.fn();
    render(
      <PremiumCard padding={16} onTap={onTap}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerDown(button, { button: 0, clientX: 0, clientY: 0 });
    expect(button.style.transform).toBe('scale(0.95)');
    interrupt(button);
    expect(button.style.transform).toBe('scale(1)');
    // The release still arrives after the interruption, but the press start has been cleared by
    // then, so it must not count as a tap.
    fireEvent.pointerUp(button);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('ignores a release that did not start on the card, and small finger movements', () => {
    const onTap = vi.fn();
    render(
      <PremiumCard padding={16} onTap={onTap}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    const button = screen.getByRole('button');
    fireEvent.pointerUp(button);
    expect(onTap).not.toHaveBeenCalled();

    fireEvent.pointerDown(button, { button: 0, clientX: 0, clientY: 0 });
    // The distance is measured in a straight line: 10 across and 10 down is about 14.1 pixels,
    // below the limit of 18, so the press survives.
    fireEvent.pointerMove(button, { clientX: 10, clientY: 10 });
    fireEvent.pointerUp(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('can be pressed from the keyboard', async () => {
    const onTap = vi.fn();
    render(
      <PremiumCard padding={16} onTap={onTap}>
        <span>Inhalt</span>
      </PremiumCard>,
    );
    const user = userEvent.setup();
    // Tabbing reaches the card because it has a tab index of 0; a plain `div` with a button role
    // would not take focus.
    await user.tab();
    await user.keyboard('{Enter}');
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
