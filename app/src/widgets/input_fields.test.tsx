// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBarcodeScanner } from '../../test/fakes/fake_barcode_scanner';
import { FakeImagePicker, jpegFile } from '../../test/fakes/fake_image_picker';
import { FakeSpeechRecognizer } from '../../test/fakes/fake_speech';
import { NavigatorPages, NavigatorProvider } from '../framework/navigator';
import { SnackBarProvider } from '../framework/snack_bar';
import { AppTheme } from '../theme/app_theme';
import { BarcodeScanField } from './barcode_scan_field';
import { InputDevicesContext, type InputDevices } from './input_devices';
import { PhotoPickerField } from './photo_picker_field';
import { appendDictation, VoiceTextField } from './voice_text_field';

// Registered by hand because Testing Library cleans up by itself only where a global `afterEach`
// exists, and here it is imported. Without it the fields of earlier tests would stay in the
// document and the `getByRole` lookups would find several matches.
afterEach(cleanup);

/**
 * Builds fresh fakes on each call, so no test sees another's state. The overrides are spread last:
 * a test passes in the one fake it wants to drive and keeps its own reference to it.
 */
function devices(overrides: Partial<InputDevices> = {}): InputDevices {
  return {
    speech: new FakeSpeechRecognizer(),
    barcodeScanner: new FakeBarcodeScanner(),
    imagePicker: new FakeImagePicker(),
    ...overrides,
  };
}

/**
 * Mounts the page as the route '/' of a real navigator below the snack bar host, so messages and
 * pushed pages can be found through `screen`. The context value takes precedence over the browser
 * devices that `useInputDevices` would otherwise create.
 */
function show(page: ReactNode, given: InputDevices) {
  render(
    <ThemeProvider theme={AppTheme.darkTheme}>
      <InputDevicesContext value={given}>
        <SnackBarProvider>
          <NavigatorProvider
            routes={{ '/': () => page }}
            initialRoute="/"
            onUnknownRoute={() => null}
            syncBrowserHistory={false}
          >
            <NavigatorPages />
          </NavigatorProvider>
        </SnackBarProvider>
      </InputDevicesContext>
    </ThemeProvider>,
  );
}

/**
 * Keeps the text in state because the field is controlled: dictated words reach `value` only if
 * `onChange` stores them and the component renders again.
 */
function Voice({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  return <VoiceTextField value={text} onChange={setText} label="Notiz" minLines={3} maxLines={6} />;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLTextAreaElement;

describe('VoiceTextField', () => {
  // The three cases fix the separator: one space is added after 'Dach', none after 'Dach ', which
  // already ends in one, and none before the first words of an empty field.
  it.each([
    ['Dach', 'gedeckt', 'Dach gedeckt'],
    ['Dach ', 'gedeckt', 'Dach gedeckt'],
    ['', 'gedeckt', 'gedeckt'],
  ])('appends to "%s" the words "%s" as "%s"', (base, words, expected) => {
    expect(appendDictation(base, words)).toBe(expected);
  });

  it('appends each newer result in place of the older, and a second dictation after the first', async () => {
    const speech = new FakeSpeechRecognizer();
    show(<Voice initial="Rinne" />, devices({ speech }));
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    // Listening starts asynchronously, so the test waits for this text before it lets the fake
    // hear anything.
    await screen.findByText('höre zu…');
    expect(speech.listenOptions).toMatchObject({ localeId: 'de_DE', partialResults: true });
    act(() => speech.hear('gereinigt'));
    // The final result replaces the partial one instead of following it: the field reads 'Rinne
    // gereinigt und geprüft', not 'Rinne gereinigt gereinigt und geprüft'.
    act(() => speech.hear('gereinigt und geprüft', true));
    expect(field('Notiz').value).toBe('Rinne gereinigt und geprüft');
    // The recogniser ends this dictation itself, without a tap on the stop button; the button must
    // still return to 'Diktieren'.
    act(() => speech.status('done'));
    await screen.findByRole('button', { name: 'Diktieren' });

    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    await screen.findByRole('button', { name: 'Aufnahme stoppen' });
    act(() => speech.hear('Fertig'));
    // The second dictation builds on the text as it stood when it began, so the result of the
    // first one is kept and 'Fertig' is added after it.
    expect(field('Notiz').value).toBe('Rinne gereinigt und geprüft Fertig');
    fireEvent.click(screen.getByRole('button', { name: 'Aufnahme stoppen' }));
    await screen.findByRole('button', { name: 'Diktieren' });
    expect(speech.isListening).toBe(false);
    // Two dictations need just one initialisation once it has succeeded; the test for unavailable
    // speech below shows the opposite case.
    expect(speech.initializeCount).toBe(1);
  });

  // Two codes have a message of their own; 'bad-grammar' stands for the rest, which get the
  // general message with the code attached.
  it.each([
    ['not-allowed', 'Mikrofon nicht erlaubt. Bitte Mikrofon erlauben oder tippen.'],
    ['network', 'Spracheingabe braucht eine Internetverbindung.'],
    ['bad-grammar', 'Spracheingabe fehlgeschlagen: bad-grammar'],
  ])('ends listening at the error "%s" and says "%s"', async (code, message) => {
    const speech = new FakeSpeechRecognizer();
    show(<Voice initial="" />, devices({ speech }));
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    await screen.findByText('höre zu…');

    // The fake reports the error outside any React event, so `act` is needed to have the state
    // change rendered before the next lines look at it.
    act(() => speech.error(code));

    await screen.findByText(message);
    expect(screen.getByRole('button', { name: 'Diktieren' })).toBeTruthy();
    expect(screen.queryByText('höre zu…')).toBeNull();
  });

  it('ends listening when the start fails and says why', async () => {
    const speech = new FakeSpeechRecognizer();
    // Makes the start itself fail, unlike the errors above, which arrive while listening is
    // already under way.
    speech.listenFailure = new Error('Mikrofon belegt');
    show(<Voice initial="" />, devices({ speech }));
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));

    await screen.findByText('Spracheingabe konnte nicht starten: Error: Mikrofon belegt');
    expect(screen.getByRole('button', { name: 'Diktieren' })).toBeTruthy();
    expect(screen.queryByText('höre zu…')).toBeNull();
  });

  it('says when speech is not available and asks again at the next press', async () => {
    const speech = new FakeSpeechRecognizer();
    speech.available = false;
    show(<Voice initial="" />, devices({ speech }));
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    await screen.findByText('Spracheingabe nicht verfügbar. Bitte Mikrofon erlauben oder tippen.');
    fireEvent.click(screen.getByRole('button', { name: 'Diktieren' }));
    // A negative answer is not remembered: the second press initialises again, so a user who has
    // allowed the microphone in the meantime can go on without a reload.
    await waitFor(() => expect(speech.initializeCount).toBe(2));
    expect(speech.isListening).toBe(false);
  });
});

/**
 * Shows the names in an `<output>`, whose implicit role is `status`; the tests read the order and
 * content of the list there. Leaving out `max` passes `undefined`, which means no limit.
 */
function Photos({ max }: { max?: number }) {
  const [photos, setPhotos] = useState<File[]>([
    jpegFile('a.jpg'),
    jpegFile('b.jpg'),
    jpegFile('c.jpg'),
  ]);
  return (
    <>
      <PhotoPickerField label="Fotos" photos={photos} onChanged={setPhotos} maxPhotos={max} />
      <output>{photos.map((photo) => photo.name).join(',')}</output>
    </>
  );
}

describe('PhotoPickerField', () => {
  it('refuses a fourth photo with maxPhotos 3 and does not open the camera', async () => {
    const imagePicker = new FakeImagePicker();
    show(<Photos max={3} />, devices({ imagePicker }));
    fireEvent.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    await screen.findByText('Maximal 3 Fotos möglich.');
    // The limit is checked before the picker is asked, so the user does not take a photo that
    // would then be thrown away.
    expect(imagePicker.requests).toEqual([]);
  });

  it('without a limit takes a rear-camera JPEG at quality 85; a cancel adds nothing; a failure says so', async () => {
    const imagePicker = new FakeImagePicker();
    // One answer for each request, in this order: a photo, a cancel (`null`) and a failure.
    imagePicker.answers.push(jpegFile('d.jpg'), null, new Error('Kamera belegt'));
    show(<Photos />, devices({ imagePicker }));
    const add = () => fireEvent.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    add();
    await screen.findByText('a.jpg,b.jpg,c.jpg,d.jpg');
    expect(imagePicker.requests[0]).toMatchObject({
      source: 'camera',
      preferredCamera: 'rear',
      imageQuality: 85,
    });
    // The button is disabled while a request is running, and a click on a disabled button does
    // nothing. Without this wait the next `add()` could be lost.
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Hinzufügen' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    add();
    // A cancel leaves nothing to see on the page, so the number of requests is the only sign that
    // the second one took place.
    await waitFor(() => expect(imagePicker.requests).toHaveLength(2));
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Hinzufügen' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    add();
    await screen.findByText('Foto konnte nicht aufgenommen werden: Error: Kamera belegt');
    // Neither the cancel nor the failure has changed the list; only 'd.jpg' from the first request
    // was added.
    expect(screen.getByRole('status').textContent).toBe('a.jpg,b.jpg,c.jpg,d.jpg');
  });

  it('removing the first of three photos leaves the former second and third', async () => {
    show(<Photos />, devices());
    fireEvent.click(screen.getAllByRole('button', { name: 'Entfernen' })[0]!);
    await screen.findByText('b.jpg,c.jpg');
    expect(screen.getAllByRole('button', { name: 'Entfernen' })).toHaveLength(2);
  });

  it('after a removal every slot shows the bytes of the photo it names', async () => {
    // Each photo has different bytes, so its data URL identifies it: [1, 2] becomes 'AQI=' and [3,
    // 4] becomes 'AwQ='. With equal contents a mix-up between slots would go unnoticed.
    const bytes: Record<string, number[]> = { 'a.jpg': [1, 2], 'b.jpg': [3, 4], 'c.jpg': [5, 6] };
    const dataUrl = (name: string) =>
      `data:image/jpeg;base64,${Buffer.from(bytes[name]!).toString('base64')}`;
    function Distinct() {
      const [photos, setPhotos] = useState(() =>
        Object.entries(bytes).map(([name, content]) => jpegFile(name, content)),
      );
      return <PhotoPickerField label="Fotos" photos={photos} onChanged={setPhotos} />;
    }
    const shown = () =>
      screen
        .getAllByRole('img')
        .map((image) => [image.getAttribute('alt'), image.getAttribute('src')]);
    show(<Distinct />, devices());
    // The previews appear asynchronously; the removal must start from three loaded images.
    await waitFor(() => expect(screen.getAllByRole('img')).toHaveLength(3));
    fireEvent.click(screen.getAllByRole('button', { name: 'Entfernen' })[0]!);
    // Compared at once, without waiting: a slot that kept its former image until a reload was done
    // would pair the name 'b.jpg' with the bytes of 'a.jpg' here.
    expect(shown()).toEqual([
      ['b.jpg', dataUrl('b.jpg')],
      ['c.jpg', dataUrl('c.jpg')],
    ]);
  });
});

/**
 * Starts with 'alt', so the tests can tell a field that was overwritten from one that was left
 * alone.
 */
function Code() {
  const [code, setCode] = useState('alt');
  return <BarcodeScanField value={code} onChange={setCode} label="Seriennummer" />;
}

describe('BarcodeScanField', () => {
  it('closes the scanner with the first code that is not empty and puts it in the field', async () => {
    const barcodeScanner = new FakeBarcodeScanner();
    show(<Code />, devices({ barcodeScanner }));
    expect(screen.getByText('Code scannen oder manuell eingeben')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Scannen' }));
    await screen.findByText('Barcode oder QR-Code in den Rahmen halten');
    // The page's text can be there before the camera session is, and frames can only be delivered
    // to a running session.
    await waitFor(() => expect(barcodeScanner.session).not.toBeNull());
    // A frame whose only code is empty must not count as a hit: the scanner page stays open.
    act(() => barcodeScanner.frame(['']));
    expect(screen.getByText('Code scannen')).toBeTruthy();
    // With several codes in one frame the first that is not empty wins, so the field gets
    // 'SN-4711' and neither '' nor 'SN-9'.
    act(() => barcodeScanner.frame(['', 'SN-4711', 'SN-9']));
    await waitFor(() =>
      expect((screen.getByLabelText('Seriennummer') as HTMLInputElement).value).toBe('SN-4711'),
    );
    // Leaving the page must also end the session, or the camera would keep running behind the
    // form.
    expect(barcodeScanner.session?.stopped).toBe(true);
  });

  it('without a camera shows the fallback, whose "Zurück" leaves the field as it was', async () => {
    const barcodeScanner = new FakeBarcodeScanner();
    barcodeScanner.cameraAvailable = false;
    show(<Code />, devices({ barcodeScanner }));
    fireEvent.click(screen.getByRole('button', { name: 'Scannen' }));
    await screen.findByText(/Kamera nicht verfügbar\.\s+Bitte Code manuell eingeben\./);
    // Looks for the visible text, so a button that carries 'Zurück' only as its `aria-label` is
    // not matched.
    fireEvent.click(screen.getByText('Zurück', { selector: 'button' }));
    await waitFor(() =>
      expect((screen.getByLabelText('Seriennummer') as HTMLInputElement).value).toBe('alt'),
    );
  });
});
