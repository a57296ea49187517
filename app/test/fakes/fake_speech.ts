/*
 * Simulates a speech recogniser whose events the test triggers by hand. Handlers come from a
 * successful `initialize`, which must precede `listen`; the options given to `listen` then mark
 * the session as open until it is stopped or fails.
 */
import type {
  SpeechHandlers,
  SpeechListenOptions,
  SpeechRecognizer,
  SpeechStatus,
} from '../../src/platform/device/speech';

export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  initializeCount = 0;
  listenOptions: SpeechListenOptions | null = null;
  /** Makes the next start fail, as a busy or refused microphone does. */
  listenFailure: Error | null = null;
  private handlers: SpeechHandlers | null = null;

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    this.initializeCount += 1;
    if (!this.available) return false;
    this.handlers = handlers;
    return true;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    if (this.handlers === null) throw new Error('Speech recognition is not initialised.');
    // Taken and cleared before throwing, so one failure hits one start and a retry can succeed.
    const failure = this.listenFailure;
    this.listenFailure = null;
    if (failure !== null) throw failure;
    this.listenOptions = options;
    this.handlers.onStatus('listening');
  }

  async stop(): Promise<void> {
    // Stopping while idle sends no status events.
    if (this.listenOptions !== null) this.end();
  }

  get isListening(): boolean {
    return this.listenOptions !== null;
  }

  /** The user has said `words` so far. */
  hear(words: string, finalResult = false): void {
    // Words spoken outside a session are dropped, because there are no options to deliver them to.
    this.listenOptions?.onResult({ recognizedWords: words, finalResult });
  }

  status(status: SpeechStatus): void {
    this.handlers?.onStatus(status);
  }

  error(error: string): void {
    this.handlers?.onError(error);
    this.end();
  }

  private end(): void {
    // Cleared before the handlers run, so a handler that reads `isListening` already sees false.
    this.listenOptions = null;
    this.handlers?.onStatus('notListening');
    this.handlers?.onStatus('done');
  }
}
