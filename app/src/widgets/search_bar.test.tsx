// @vitest-environment jsdom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { SearchBar } from './search_bar';

afterEach(cleanup);

describe('SearchBar', () => {
  it('hands every edit of the caller-owned text to onChanged', async () => {
    const onChanged = vi.fn();
    // The bar keeps no text of its own, so something has to store each edit and pass it back. With
    // a fixed empty value the second key would report "a" instead of "Ba".
    function Owner() {
      const [text, setText] = useState('');
      return (
        <SearchBar
          value={text}
          onChanged={(next) => {
            setText(next);
            onChanged(next);
          }}
        />
      );
    }
    render(<Owner />);
    const field = screen.getByPlaceholderText('Suche nach Titel oder Firma');
    const user = userEvent.setup();
    await user.type(field, 'Bau');
    await user.type(field, '{Backspace}');
    // One call per edit, each with the whole text, and the deletion counts as an edit too.
    expect(onChanged.mock.calls.map(([text]) => text)).toEqual(['B', 'Ba', 'Bau', 'Ba']);
    expect((field as HTMLInputElement).value).toBe('Ba');
  });

  it('shows the text the caller sets', () => {
    // The callback does nothing, so the text in the field can only have come from `value`.
    render(<SearchBar value="Müller" onChanged={() => {}} />);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Müller');
  });
});
