// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClipboard } from '../../test/fakes/fake_clipboard';
import { FakeShareSheet } from '../../test/fakes/fake_share_sheet';
import { DialogProvider } from '../framework/dialogs';
import { SnackBarProvider } from '../framework/snack_bar';
import type { Clipboard } from '../platform/device/clipboard';
import type { ShareSheet } from '../platform/device/share_sheet';
import { AppTheme } from '../theme/app_theme';
import { showJoinCodeResultDialog, useJoinCodeDialogContext } from './join_code_result_dialog';

afterEach(cleanup);

const CODE = 'ZELTO-7K2M9QX4PA';

/**
 * The context comes from a hook, so it has to be gathered inside a component below both providers.
 * Both devices are given, which keeps the browser's own from being created.
 */
function Opener({ clipboard, shareSheet }: { clipboard: Clipboard; shareSheet: ShareSheet }) {
  const context = useJoinCodeDialogContext({ clipboard, shareSheet });
  return <button onClick={() => showJoinCodeResultDialog(context, CODE)}>Code erstellen</button>;
}

/**
 * Opens the dialog by a real click and returns only once it is in the document, so callers can
 * query it right away. The returned `user` is meant for the further clicks of the same test.
 */
async function openDialog(
  clipboard: Clipboard = new FakeClipboard(),
  shareSheet: ShareSheet = new FakeShareSheet(),
) {
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <SnackBarProvider>
        <DialogProvider>
          <Opener clipboard={clipboard} shareSheet={shareSheet} />
        </DialogProvider>
      </SnackBarProvider>
    </ThemeProvider>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Code erstellen' }));
  await screen.findByRole('dialog');
  return user;
}

/**
 * Polls instead of checking once, because the dialog may leave the document some time after
 * `close` was called.
 */
async function dialogClosed() {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('showJoinCodeResultDialog', () => {
  it('shows the code with the hint naming the settings section', async () => {
    await openDialog();
    const dialog = screen.getByRole('dialog');
    expect(screen.getByText('Join-Code erstellt')).toBeTruthy();
    expect(screen.getByTestId('join-code').textContent).toBe(CODE);
    expect(dialog.textContent).toContain(
      'Teile diesen Code mit neuen Mitarbeitern. Sie können ihn bei der Registrierung oder unter Einstellungen → Firma & Mitgliedschaft eingeben.',
    );
    expect(dialog.textContent).toContain('Gültig 7 Tage · bis zu 10 Nutzungen');
  });

  it('"Kopieren" puts the code on the clipboard, closes, then confirms in green', async () => {
    const clipboard = new FakeClipboard();
    const user = await openDialog(clipboard);

    await user.click(screen.getByRole('button', { name: 'Kopieren' }));

    expect(clipboard.text).toBe(CODE);
    await dialogClosed();
    const snackBar = await screen.findByText('Code in Zwischenablage kopiert');
    // `findByText` returns the element that holds the message, while the background colour is set
    // on the surrounding snack bar content.
    const box = snackBar.closest('.MuiSnackbarContent-root');
    // If no such ancestor is found, `box &&` yields `null`, and the comparison fails with that
    // instead of throwing inside `getComputedStyle`. The computed colour comes back in `rgb()`
    // form.
    expect(box && getComputedStyle(box).backgroundColor).toBe('rgb(43, 217, 160)');
  });

  it('a failed copy keeps the dialog open and says why', async () => {
    // Written out by hand because this test needs a `setText` that rejects.
    const clipboard: Clipboard = {
      setText: () => Promise.reject(new Error('Zugriff verweigert')),
      getText: () => Promise.resolve(null),
    };
    const user = await openDialog(clipboard);

    await user.click(screen.getByRole('button', { name: 'Kopieren' }));

    // Only the error's message is shown; the 'Error: ' that `String(error)` would put before it
    // must not appear.
    expect(await screen.findByText('Fehler: Zugriff verweigert')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('"Teilen" hands over text and subject and closes while the sheet is still open', async () => {
    const handedOver: Array<{ text: string; subject?: string }> = [];
    // Both promises never settle, like a share sheet the user leaves open. A dialog that awaited
    // the result would never close, and `dialogClosed` would run into its timeout.
    const sheetStaysOpen: ShareSheet = {
      shareFiles: () => new Promise(() => undefined),
      shareText: (text, options) => {
        handedOver.push({ text, subject: options?.subject });
        return new Promise(() => undefined);
      },
    };
    const user = await openDialog(new FakeClipboard(), sheetStaysOpen);

    await user.click(screen.getByRole('button', { name: 'Teilen' }));

    // Comparing the whole array also shows that a single click hands the text over exactly once.
    expect(handedOver).toEqual([
      {
        text: `Du wurdest zu zelto eingeladen. Gib bei der Registrierung oder unter Einstellungen → Firma & Mitgliedschaft diesen Code ein: ${CODE}`,
        subject: 'Einladung zu zelto',
      },
    ]);
    await dialogClosed();
  });

  it('"Schließen" closes without copying or sharing', async () => {
    const clipboard = new FakeClipboard();
    const shareSheet = new FakeShareSheet();
    const user = await openDialog(clipboard, shareSheet);

    await user.click(screen.getByRole('button', { name: 'Schließen' }));

    await dialogClosed();
    // `null` means that nothing was ever written, which an empty text would not prove.
    expect(clipboard.text).toBeNull();
    expect(shareSheet.shared).toEqual([]);
    expect(screen.queryByText('Code in Zwischenablage kopiert')).toBeNull();
  });
});
