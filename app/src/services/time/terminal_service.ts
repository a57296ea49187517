// The kiosk's calls: stamping by PIN, managing the PINs, and the live list of who has one.
import type { CloudFunctions } from '../../platform/cloud/functions';
import { userDisplayName } from '../../models/user_display_name';
import { AppColors } from '../../theme/app_theme';
import { isCallableError } from '../core/app_exception';
import { firebaseService, type FirebaseService } from '../core/firebase_service';
import type { ServiceRecipe } from '../app_services';

export const TerminalColors = Object.freeze({
  welcome: AppColors.success,
  goodbye: AppColors.secondary,
  failure: AppColors.error,
});

/** What the kiosk shows for 4 seconds after a stamp. */
export interface StampFeedback {
  title: string;
  message: string;
  color: string;
}

export interface PinUser {
  uid: string;
  name: string;
  hasPin: boolean;
}

/** The collection's document that is no user. */
const META_ID = '_meta';
const FAILURE_TITLE = 'Stempeln fehlgeschlagen';
const CONNECTION_FAILURE: StampFeedback = {
  title: FAILURE_TITLE,
  message: 'Verbindung prüfen und erneut versuchen',
  color: TerminalColors.failure,
};
const STAMP_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  'not-found': 'PIN unbekannt',
  'resource-exhausted': 'Zu viele Fehlversuche – 1 Minute warten',
  'invalid-argument': 'PIN muss 4–6 Ziffern haben',
};

/** The feedback for an answer of `terminalStamp`; `time` is "HH:mm" of the answer's arrival. */
export function stampFeedback(answer: unknown, time: string): StampFeedback {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    return CONNECTION_FAILURE;
  }
  const { action, name } = answer as Record<string, unknown>;
  const isText = (value: unknown) =>
    value === undefined || value === null || typeof value === 'string';
  if (!isText(action) || !isText(name)) return CONNECTION_FAILURE;
  const who = typeof name === 'string' ? name : 'Mitarbeiter';
  return action === 'in'
    ? {
        title: `Willkommen, ${who}!`,
        message: `Eingestempelt um ${time} Uhr`,
        color: TerminalColors.welcome,
      }
    : {
        title: `Feierabend, ${who}!`,
        message: `Ausgestempelt um ${time} Uhr`,
        color: TerminalColors.goodbye,
      };
}

/** The feedback for a failed `terminalStamp`. */
export function stampFailureFeedback(error: unknown): StampFeedback {
  if (!isCallableError(error)) return CONNECTION_FAILURE;
  const message = STAMP_ERROR_MESSAGES[error.code] ?? (error.message || 'Fehler beim Stempeln');
  return { title: FAILURE_TITLE, message, color: TerminalColors.failure };
}

export interface TerminalServiceOptions {
  firebaseService: FirebaseService;
  functions: CloudFunctions;
}

export class TerminalService {
  private readonly firebaseService: FirebaseService;
  private readonly functions: CloudFunctions;

  constructor(options: TerminalServiceOptions) {
    this.firebaseService = options.firebaseService;
    this.functions = options.functions;
  }

  /** The backend's answer as it came; the kiosk judges its shape. */
  async stamp(pin: string): Promise<unknown> {
    const call = this.functions.httpsCallable('terminalStamp');
    return (await call({ pin })).data;
  }

  /** The empty PIN removes the user's PIN. */
  async setPin(targetUid: string, pin: string): Promise<void> {
    await this.functions.httpsCallable('setTerminalPin')({ targetUid, pin });
  }

  /**
   * The company's users with their PIN state, live: the PIN ids are watched once the users have
   * arrived, and until they arrive nobody shows a PIN. Ends both subscriptions when called.
   */
  watchPinUsers(
    companyId: string,
    onUsers: (users: PinUser[]) => void,
    onError: (error: unknown) => void,
  ): () => void {
    let users: { uid: string; name: string }[] = [];
    let withPin = new Set<string>();
    let stopPins: (() => void) | null = null;
    const publish = () =>
      onUsers(users.map((user) => ({ ...user, hasPin: withPin.has(user.uid) })));
    const watchPins = () =>
      this.firebaseService.firestore
        .collection(`companies/${companyId}/terminal_pins`)
        .onSnapshot((snapshot) => {
          withPin = new Set(snapshot.docs.map((doc) => doc.id).filter((id) => id !== META_ID));
          publish();
        }, onError);
    const stopUsers = this.firebaseService.watchCompanyUsers(
      companyId,
      (docs) => {
        users = docs.map((doc) => ({ uid: doc.id, name: userDisplayName(doc.data()) }));
        publish();
        stopPins ??= watchPins();
      },
      onError,
    );
    return () => {
      stopUsers();
      stopPins?.();
    };
  }
}

export const terminalService: ServiceRecipe<TerminalService> = (services) =>
  new TerminalService({
    firebaseService: services.get(firebaseService),
    functions: services.authService.functions,
  });
