// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import InboxIcon from '@mui/icons-material/Inbox';
import { EmptyState, ErrorState, LoadingState } from './state_views';

// Vitest's functions are imported here rather than taken from globals, so the cleanup is
// registered by hand; without it, elements rendered by one case could still be found by the
// queries of the next.
afterEach(cleanup);

describe('ErrorState', () => {
  // Covers the three combinations in which the label, the action or both are missing; the fourth
  // has its own test below.
  it.each([
    { retryLabel: undefined, onRetry: vi.fn() },
    { retryLabel: 'Erneut versuchen', onRetry: undefined },
    { retryLabel: undefined, onRetry: undefined },
  ])('shows no button unless both label and action are given ($retryLabel)', (props) => {
    render(<ErrorState title="Fehler" message="Keine Verbindung" {...props} />);
    // MUI's icons carry their own name as test id, which is how the icon is found without any
    // text.
    expect(screen.getByTestId('ErrorOutlineOutlinedIcon')).toBeTruthy();
    expect(screen.getByText('Fehler')).toBeTruthy();
    expect(screen.getByText('Keine Verbindung')).toBeTruthy();
    // queryByRole returns null for a missing element, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('with label and action shows the button and calls the action', async () => {
    const onRetry = vi.fn();
    render(<ErrorState title="Fehler" retryLabel="Erneut versuchen" onRetry={onRetry} />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Erneut versuchen' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('LoadingState', () => {
  it.each([
    { message: undefined, texts: 0 },
    { message: 'Lade Aufträge…', texts: 1 },
  ])('shows the spinner and $texts message line(s)', ({ message, texts }) => {
    const { container } = render(<LoadingState message={message} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The message is the only paragraph in this view, so counting p elements counts message lines.
    expect(container.querySelectorAll('p')).toHaveLength(texts);
  });
});

describe('EmptyState', () => {
  it('shows the icon, title and message', () => {
    render(<EmptyState icon={InboxIcon} title="Keine Aufträge" message="Lege den ersten an." />);
    expect(screen.getByTestId('InboxIcon')).toBeTruthy();
    expect(screen.getByText('Keine Aufträge')).toBeTruthy();
    expect(screen.getByText('Lege den ersten an.')).toBeTruthy();
  });
});
