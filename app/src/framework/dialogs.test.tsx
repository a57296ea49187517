// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogProvider, useShowDialog, type DialogOptions } from './dialogs';

afterEach(cleanup);

function Opener({
  options,
  onResult,
}: {
  options?: DialogOptions;
  onResult: (result: string | undefined) => void;
}) {
  const showDialog = useShowDialog();
  const open = async () => {
    const result = await showDialog<string>(
      (close) => (
        <>
          <p>Wirklich löschen?</p>
          <button onClick={() => close('ja')}>Löschen</button>
          <button onClick={() => close()}>Abbrechen</button>
        </>
      ),
      options,
    );
    // Reached only when the dialog's promise resolves, so a dialog that stays open leaves
    // `results` empty.
    onResult(result);
  };
  return <button onClick={() => void open()}>Öffnen</button>;
}

function setup(options?: DialogOptions) {
  const results: Array<string | undefined> = [];
  render(
    <DialogProvider>
      <Opener options={options} onResult={(r) => results.push(r)} />
    </DialogProvider>,
  );
  return results;
}

describe('showDialog', () => {
  it('resolves with the result the dialog closes with, once', async () => {
    const user = userEvent.setup();
    const results = setup();
    await user.click(screen.getByRole('button', { name: 'Öffnen' }));
    // The dialog's component arrives on demand.
    const confirm = await screen.findByRole('button', { name: 'Löschen' });
    await user.click(confirm);
    // Closing resolves the promise at once but only sets `open` to false; the entry leaves the
    // list after the exit transition, so the text has to be waited for.
    await waitFor(() => expect(screen.queryByText('Wirklich löschen?')).toBeNull());
    expect(results).toEqual(['ja']);
  });

  // By default Escape calls `close()` without a result, which gives one `undefined`. With
  // `barrierDismissible: false` the dialog gets no `onClose`, so nothing resolves and the list
  // stays empty.
  it.each([
    [undefined, [undefined]],
    [{ barrierDismissible: false }, []],
  ])('Escape with options %o gives %o', async (options, expected) => {
    const user = userEvent.setup();
    const results = setup(options);
    await user.click(screen.getByRole('button', { name: 'Öffnen' }));
    // The dialog's component is loaded lazily, so the key press has to wait until it is mounted.
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(results).toEqual(expected));
    // A dismissed dialog must also disappear once its transition ends; one that can't be dismissed
    // must still show its content.
    if (expected.length === 1) {
      await waitFor(() => expect(screen.queryByText('Wirklich löschen?')).toBeNull());
    } else {
      expect(screen.getByText('Wirklich löschen?')).toBeTruthy();
    }
  });
});
