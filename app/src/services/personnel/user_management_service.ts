// The user management's calls: the company's users, removing one, invitations and join codes.
import { buildSetting } from '../../cloud_options';
import type { QueryDocumentSnapshot } from '../../platform/cloud/firestore';
import type { CloudFunctions } from '../../platform/cloud/functions';
import type { ShareSheet } from '../../platform/device/share_sheet';
import type { ServiceRecipe } from '../app_services';
import {
  companyMembershipService,
  type CompanyMembershipService,
} from '../accounts/company_membership_service';
import { AppException } from '../core/app_exception';
import type { AuthService } from '../core/auth_service';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import { exportShareSheet } from '../documents/export_devices';

export const INVITATION_SUBJECT = 'Einladung zu zelto';
/**
 * Message of the exception that invite throws when the code comes back empty.
 */
export const NO_INVITATION_CODE = 'Kein Einladungs-Code erhalten.';

/** `VITE_ZELTO_WEB_APP_URL`, else the origin the app is served from. */
export function webAppUrlFromEnvironment(
  env: Readonly<Record<string, unknown>> = import.meta.env,
  origin: string = typeof location === 'undefined' ? '' : location.origin,
): string {
  // The fallback applies only to null or undefined, so a blank setting has to come back from
  // buildSetting as one of these. Without a global location, as outside a browser, the default
  // origin is an empty string.
  return buildSetting(env, 'VITE_ZELTO_WEB_APP_URL') ?? origin;
}

/** The text handed to the share sheet, lines joined by LF, none after the last. */
export function invitationText(firstName: string, code: string, webAppUrl: string): string {
  // The tests check several lines by position, so adding or moving one shifts their indexes: the
  // code stands at index 4, the web address at index 12.
  return [
    `Hallo ${firstName},`,
    '',
    'du wurdest zu zelto eingeladen.',
    '',
    `Einladungs-Code: ${code}`,
    '',
    'So trittst du bei:',
    '- App öffnen',
    '- Registrieren oder Einloggen',
    '- Bei "Firma beitreten oder erstellen" den Einladungs\u2011Code (INV-\u2026) eingeben',
    '',
    'Link (optional):',
    webAppUrl,
    '',
    'Viele Grüße',
    'Dein Admin',
  ].join('\n');
}

export interface Invitee {
  firstName: string;
  lastName: string;
  email: string;
}

/**
 * Ties the user administration to the services that do the work: it keeps no state of its own
 * beyond the collaborators passed in, and errors from them reach the caller unchanged. Inviting is
 * the one operation with several steps, as the code obtained first becomes part of the shared
 * text.
 */
export class UserManagementService {
  /**
   * The two Pick types ask for a single method each, so a test can pass a small object instead of
   * a whole service. The web address is a function, so it is worked out for each invitation and
   * not once at construction.
   */
  constructor(
    private readonly firebase: FirebaseService,
    private readonly authService: Pick<AuthService, 'createInvitation'>,
    private readonly functions: CloudFunctions,
    private readonly membership: Pick<CompanyMembershipService, 'createJoinCode'>,
    private readonly shareSheet: ShareSheet,
    private readonly webAppUrl: () => string = () => webAppUrlFromEnvironment(),
  ) {}

  /**
   * The caller gets back the function that watchCompanyUsers returns and has to keep it to end the
   * watch.
   */
  watchUsers(
    companyId: string,
    onUsers: (users: QueryDocumentSnapshot[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return this.firebase.watchCompanyUsers(companyId, onUsers, onError);
  }

  /**
   * The removal is left to a cloud function, which gets just the user id. Its answer is dropped,
   * so a resolved promise means only that the call did not fail.
   */
  async removeEmployee(uid: string): Promise<void> {
    await this.functions.httpsCallable('removeEmployee')({ uid });
  }

  /** A personal invitation, handed on through the share sheet; an answer without code fails. */
  async invite({ firstName, lastName, email }: Invitee): Promise<void> {
    // The code has to exist before the text can be built, so the invitation is requested first. An
    // empty code throws before the share sheet opens; a rejected request ends the method here with
    // its own error.
    const code = await this.authService.createInvitation(email, firstName, lastName);
    if (code === '') throw new AppException(NO_INVITATION_CODE);
    await this.shareSheet.shareText(invitationText(firstName, code, this.webAppUrl()), {
      subject: INVITATION_SUBJECT,
    });
  }

  /** The new join code, "" when the answer has none. */
  async createJoinCode(): Promise<string> {
    // The answer is treated as unknown data despite its declared type, so a missing code or one
    // that is not a string, such as the number 42, becomes an empty string and does not throw.
    // Callers have to check for that.
    const { code } = (await this.membership.createJoinCode()) as { code?: unknown };
    return typeof code === 'string' ? code : '';
  }
}

/**
 * The last constructor argument is left out, so the web address comes from the build setting or
 * the page's origin.
 */
export const userManagementService: ServiceRecipe<UserManagementService> = (services) =>
  new UserManagementService(
    services.get(firebaseService),
    services.authService,
    services.authService.functions,
    services.get(companyMembershipService),
    services.get(exportShareSheet),
  );
