// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chatIdFor } from '../../models/chat';
import { Timestamp } from '../../platform/cloud/values';
import { givenService } from '../../services/app_services';
import { ChatCryptoService, chatCryptoService } from '../../services/chat/chat_crypto_service';
import { ChatService, chatService } from '../../services/chat/chat_service';
import { FirebaseService } from '../../services/core/firebase_service';
import { InputDevicesContext } from '../../widgets/input_devices';
import { FakeBarcodeScanner } from '../../../test/fakes/fake_barcode_scanner';
import { FakeImagePicker, jpegFile } from '../../../test/fakes/fake_image_picker';
import { FakeSpeechRecognizer } from '../../../test/fakes/fake_speech';
import { renderAccountScreen } from '../../../test/account_screen_harness';
import { FakeSecureStore } from '../../../test/fakes/fake_secure_store';
import { seedDocuments, startLocalCloud, type LocalCloud } from '../../../test/local_cloud';
import { backendMerge, backendRead } from '../../../test/services/backend_fixture';
import { newTeam, type TeamMember } from '../../../test/team_fixture';
import { WhenLoaded } from '../../../test/when_loaded';
import { ChatDashboardScreen } from './chat_dashboard_screen';
import { PrivateChatScreen } from './private_chat_screen';

let cloud: LocalCloud;
beforeAll(async () => {
  cloud = await startLocalCloud();
});
afterAll(() => cloud.close());
afterEach(cleanup);

/** Each member keeps one secure store, as one device keeps its key across openings of the chat. */
const stores = new Map<string, FakeSecureStore>();

function cryptoFor(member: TeamMember): ChatCryptoService {
  let store = stores.get(member.uid);
  if (!store) {
    store = new FakeSecureStore();
    stores.set(member.uid, store);
  }
  return new ChatCryptoService({
    secureStore: store,
    firestore: member.client.firestore,
    currentUid: () => member.client.auth.currentUser?.uid ?? null,
  });
}

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const PICTURE_URL = 'https://bilder.test/chat_images/baustelle.jpg';

/** Canvas and upload are the browser's (the end-to-end test sends a real one); here it is stored at once. */
class StoredPictureChatService extends ChatService {
  override async uploadChatImage(
    _file: Blob,
    _place: { companyId: string; chatId: string },
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    onProgress(1);
    return PICTURE_URL;
  }
}

function show(member: TeamMember, page: ReactNode, picker = new FakeImagePicker()): void {
  const crypto = cryptoFor(member);
  const { firestore, storage } = member.client;
  const chat = new StoredPictureChatService({
    firestore,
    storage,
    firebase: new FirebaseService(firestore),
    crypto: () => crypto,
    currentUser: () => ({ uid: member.uid, email: member.email }),
  });
  renderAccountScreen(
    member.client,
    <InputDevicesContext
      value={{
        speech: new FakeSpeechRecognizer(),
        barcodeScanner: new FakeBarcodeScanner(),
        imagePicker: picker,
      }}
    >
      <WhenLoaded flags={{}}>{page}</WhenLoaded>
    </InputDevicesContext>,
    { services: [givenService(chatCryptoService, crypto), givenService(chatService, chat)] },
  );
}

function openChat(from: TeamMember, to: TeamMember, name: string, companyId?: string): void {
  show(from, <PrivateChatScreen userId={to.uid} userName={name} companyId={companyId} />);
}

async function type(text: string): Promise<void> {
  fireEvent.change(await screen.findByLabelText('Nachricht eingeben…'), {
    target: { value: text },
  });
}

const bubbles = () => screen.queryAllByTestId('message-bubble');

describe('ChatDashboardScreen', () => {
  it('lists the colleagues with their unread counts and finds them by first and last name', async () => {
    const { companyId, manager } = await newTeam(cloud);
    backendMerge(cloud.server, 'users/anna', { vorname: 'Anna', nachname: 'Berg', companyId });
    backendMerge(cloud.server, 'users/jo', {
      uid: 'jo',
      vorname: 'Jo',
      nachname: 'Hanna',
      companyId,
      isOnline: true,
    });
    backendMerge(cloud.server, 'users/mail', { email: 'nur@firma.de', companyId });
    const unread = (chatId: string, count: number) =>
      seedDocuments(
        cloud.server,
        Object.fromEntries(
          Array.from({ length: count }, (_, i) => [
            `companies/${companyId}/chats/${chatId}/messages/m${i}`,
            { companyId, unreadBy: [manager.uid] },
          ]),
        ),
      );
    unread(chatIdFor(manager.uid, 'anna'), 49);
    unread(chatIdFor(manager.uid, 'jo'), 50);

    show(manager, <ChatDashboardScreen standalone={false} />);

    await screen.findByText('Erika Muster');
    expect(screen.queryByText('Max Chef')).toBeNull();
    expect(screen.getByText('nur@firma.de')).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText('49 ungelesen')).toBeTruthy());
    expect(screen.getByLabelText('50+ ungelesen')).toBeTruthy();
    expect(screen.getAllByText('Online')).toHaveLength(1);

    fireEvent.change(screen.getByLabelText('Benutzer suchen…'), { target: { value: ' ann ' } });
    await waitFor(() => expect(screen.queryByText('Erika Muster')).toBeNull());
    expect(screen.getByText('Anna Berg')).toBeTruthy();
    expect(screen.getByText('Jo Hanna')).toBeTruthy();
    expect(screen.queryByText('nur@firma.de')).toBeNull();

    fireEvent.change(screen.getByLabelText('Benutzer suchen…'), { target: { value: 'nur' } });
    await screen.findByText('Keine Benutzer gefunden.');
  });

  it('opens the private chat of a tapped colleague', async () => {
    const { manager } = await newTeam(cloud);
    show(manager, <ChatDashboardScreen standalone />);
    await userEvent.setup().click(await screen.findByText('Erika Muster'));
    await screen.findByLabelText('Nachricht eingeben…');
    expect(screen.getByRole('heading', { name: 'Erika Muster' })).toBeTruthy();
  });
});

describe('PrivateChatScreen', () => {
  it('sends an encrypted text the other one reads, with a single tick until they open the chat', async () => {
    const { companyId, manager, employee } = await newTeam(cloud);
    await cryptoFor(employee).ensureKeyPair();
    const chatId = chatIdFor(manager.uid, employee.uid);

    openChat(manager, employee, 'Erika Muster', companyId);
    await type('  Hallo  ');
    fireEvent.click(screen.getByRole('button', { name: 'Senden' }));
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    await waitFor(() => expect(within(bubbles()[0]!).getByText('Hallo')).toBeTruthy());
    await waitFor(() =>
      expect((screen.getByLabelText('Nachricht eingeben…') as HTMLInputElement).value).toBe(''),
    );
    await screen.findByLabelText('Nicht gelesen');
    expect(backendRead(cloud.server, `companies/${companyId}/chats/${chatId}`)?.lastMessage).toBe(
      '',
    );
    cleanup();

    // The other one opens the chat by route, without the company id.
    openChat(employee, manager, 'Max Chef');
    await waitFor(() => expect(screen.getByText('Hallo')).toBeTruthy());
    expect(within(bubbles()[0]!).getByText('Max Chef')).toBeTruthy();
    cleanup();

    openChat(manager, employee, 'Erika Muster', companyId);
    await screen.findByLabelText('Gelesen');
  });

  it('shows "…" for a text whose key cannot be derived, and keeps the send locked for blanks', async () => {
    const { companyId, manager, employee } = await newTeam(cloud);
    const chatId = chatIdFor(manager.uid, employee.uid);
    seedDocuments(cloud.server, {
      [`companies/${companyId}/chats/${chatId}/messages/alt`]: {
        text: '',
        encryptedText: 'AAAAAAAAAAAAAAAAAAAAAA==',
        iv: 'AAAAAAAAAAAAAAAAAAAAAA==',
        senderId: employee.uid,
        unreadBy: [manager.uid],
        companyId,
        timestamp: Timestamp.fromMillis(Date.now()),
      },
    });
    openChat(manager, employee, 'Erika Muster', companyId);
    await waitFor(() => expect(within(bubbles()[0]!).getByText('…')).toBeTruthy());
    await type('   ');
    expect((screen.getByRole('button', { name: 'Senden' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('sends a picked picture with the caption in the field as one message', async () => {
    const { companyId, manager, employee } = await newTeam(cloud);
    await cryptoFor(employee).ensureKeyPair();
    const picker = new FakeImagePicker();
    picker.answers.push(jpegFile('baustelle.jpg', JPEG));
    show(
      manager,
      <PrivateChatScreen userId={employee.uid} userName="Erika Muster" companyId={companyId} />,
      picker,
    );
    await type('Die Baustelle');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Bild senden' }));
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    const bubble = bubbles()[0]!;
    await waitFor(() => expect(within(bubble).getByText('Die Baustelle')).toBeTruthy());
    expect(within(bubble).getByRole('img', { name: 'Bild' }).getAttribute('src')).toBe(PICTURE_URL);
    expect(picker.requests).toEqual([{ source: 'gallery' }]);
    await waitFor(() =>
      expect((screen.getByLabelText('Nachricht eingeben…') as HTMLInputElement).value).toBe(''),
    );
  });
});
