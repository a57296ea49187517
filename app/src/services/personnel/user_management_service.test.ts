/*
 * Exercises the invitation from the request for a code to the text on the share sheet, and the
 * choice of the web address. The service is built with fakes that record what reaches them, so a
 * case can compare both the arguments sent out and the shared content. The text builder and the
 * address lookup are also called directly, without a service.
 */
import { describe, expect, it } from 'vitest';
import { FakeShareSheet } from '../../../test/fakes/fake_share_sheet';
import type { CloudFunctions } from '../../platform/cloud/functions';
import type { FirebaseService } from '../core/firebase_service';
import {
  invitationText,
  UserManagementService,
  webAppUrlFromEnvironment,
} from './user_management_service';

/**
 * The given code is returned as it stands, so an empty string plays an answer without a code. Each
 * call gets a new call list and, by default, a new share sheet, so nothing carries over between
 * cases.
 */
function service(inviteCode: string, share = new FakeShareSheet()) {
  const calls: string[][] = [];
  const users = new UserManagementService(
    {} as FirebaseService, // the invitation reads no records
    {
      createInvitation: async (email, firstName, lastName) => {
        calls.push([email, firstName, lastName]);
        return inviteCode;
      },
    },
    {} as CloudFunctions, // nor does it call a callable of its own
    { createJoinCode: async () => ({ code: '' }) },
    share,
    () => 'https://app.zelto.example',
  );
  return { users, calls, share };
}

describe('the invitation', () => {
  it('hands the text with the real code to the share sheet', async () => {
    const { users, calls, share } = service('INV-7K2M9Q');
    await users.invite({ firstName: 'Anna', lastName: 'Neu', email: 'anna@example.com' });
    // The address goes first here, although the invitee object lists the names first; swapped
    // arguments would still type-check, as all three are strings.
    expect(calls).toEqual([['anna@example.com', 'Anna', 'Neu']]);
    expect(share.shared).toEqual([
      {
        files: [],
        subject: 'Einladung zu zelto',
        text: invitationText('Anna', 'INV-7K2M9Q', 'https://app.zelto.example'),
      },
    ]);
  });

  it('fails without a code and opens no share sheet', async () => {
    const { users, share } = service('');
    // The rejection is awaited before the share sheet is inspected, so the empty list below
    // describes the finished attempt.
    await expect(
      users.invite({ firstName: 'Anna', lastName: 'Neu', email: 'anna@example.com' }),
    ).rejects.toThrow('Kein Einladungs-Code erhalten.');
    expect(share.shared).toEqual([]);
  });

  it('reads as sixteen lines with the special hyphen and ellipsis, no line feed at the end', () => {
    const lines = invitationText('Anna', 'INV-1', 'https://x.example').split('\n');
    // A line feed after the last line would make split return a seventeenth, empty element.
    expect(lines).toHaveLength(16);
    expect(lines[0]).toBe('Hallo Anna,');
    expect(lines[4]).toBe('Einladungs-Code: INV-1');
    // The escapes keep the non-breaking hyphen visible in the source, where it looks just like a
    // plain one.
    expect(lines[9]).toBe(
      '- Bei "Firma beitreten oder erstellen" den Einladungs\u2011Code (INV-\u2026) eingeben',
    );
    expect(lines.slice(11, 13)).toEqual(['Link (optional):', 'https://x.example']);
    expect(lines.at(-1)).toBe('Dein Admin');
  });

  it.each([
    [{ VITE_ZELTO_WEB_APP_URL: ' https://zelto.example ' }, 'https://zelto.example'],
    [{ VITE_ZELTO_WEB_APP_URL: '  ' }, 'http://127.0.0.1:5173'],
    [{}, 'http://127.0.0.1:5173'],
  ])('takes the web address %j, else the origin', (env, address) => {
    // The first row shows the surrounding spaces removed; a setting of spaces only counts as
    // absent, just like a missing one.
    expect(webAppUrlFromEnvironment(env, 'http://127.0.0.1:5173')).toBe(address);
  });
});
