export type SpeechStatus = 'listening' | 'notListening' | 'done';

export interface SpeechResult {
  /** Everything recognised since listening started. */
  recognizedWords: string;
  finalResult: boolean;
}

export interface SpeechHandlers {
  onStatus(status: SpeechStatus): void;
  onError(error: string): void;
}

export interface SpeechListenOptions {
  /** Like "de_DE". */
  localeId: string;
  partialResults: boolean;
  onResult(result: SpeechResult): void;
}

/** One recogniser per process, shared by every dictation field. */
export interface SpeechRecognizer {
  /** Answers whether dictation is possible; may be asked again after a false answer. */
  initialize(handlers: SpeechHandlers): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
}

/** The parts of the Web Speech API in use (not in TypeScript's DOM types). */
export interface WebSpeechRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onresult: ((event: { results: ArrayLike<WebSpeechResult> }) => void) | null;
  start(): void;
  stop(): void;
}

export interface WebSpeechResult {
  readonly isFinal: boolean;
  readonly [index: number]: { transcript: string } | undefined;
}

export type WebSpeechRecognitionConstructor = new () => WebSpeechRecognition;

export interface WebSpeechDeps {
  recognition: WebSpeechRecognitionConstructor | undefined;
  permissions: Pick<Permissions, 'query'> | undefined;
}

export class WebSpeechRecognizer {
  private handlers: SpeechHandlers | null = null;
  private active: WebSpeechRecognition | null = null;

  constructor(private readonly deps: WebSpeechDeps = defaultWebSpeechDeps()) {}

  async initialize(handlers: SpeechHandlers): Promise<boolean> {
    if (this.deps.recognition === undefined || (await this.microphoneRefused())) return false;
    this.handlers = handlers;
    return true;
  }

  async listen({ localeId, partialResults, onResult }: SpeechListenOptions): Promise<void> {
    const handlers = this.handlers;
    if (this.deps.recognition === undefined || handlers === null) {
      throw new Error('Speech recognition is not initialised.');
    }
    const previous = this.active;
    this.active = null;
    previous?.stop();
    const recognition = new this.deps.recognition();
    recognition.lang = localeId.replace('_', '-');
    recognition.continuous = true;
    recognition.interimResults = partialResults;
    // A recognition replaced by a newer one stays silent: its events would end the newer one's dictation.
    const isCurrent = () => this.active === recognition;
    recognition.onstart = () => {
      if (isCurrent()) handlers.onStatus('listening');
    };
    recognition.onerror = (event) => {
      if (isCurrent()) handlers.onError(event.error);
    };
    recognition.onresult = (event) => {
      if (isCurrent()) onResult(toSpeechResult(event.results));
    };
    recognition.onend = () => {
      if (!isCurrent()) return;
      this.active = null;
      handlers.onStatus('notListening');
      handlers.onStatus('done');
    };
    this.active = recognition;
    try {
      recognition.start();
    } catch (error) {
      // Not started: nothing of it may end a later dictation.
      this.active = null;
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.active?.stop();
  }

  private async microphoneRefused(): Promise<boolean> {
    try {
      // 'microphone' is not a permission name in every browser's typings or implementation.
      const status = await this.deps.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state === 'denied';
    } catch {
      return false;
    }
  }
}

function toSpeechResult(results: ArrayLike<WebSpeechResult>): SpeechResult {
  const all = Array.from(results);
  return {
    recognizedWords: all
      .map((result) => result[0]?.transcript.trim() ?? '')
      .filter((text) => text !== '')
      .join(' '),
    finalResult: all.at(-1)?.isFinal ?? false,
  };
}

function defaultWebSpeechDeps(): WebSpeechDeps {
  // Chromium still ships the API under its prefixed name only.
  const scope = globalThis as {
    SpeechRecognition?: WebSpeechRecognitionConstructor;
    webkitSpeechRecognition?: WebSpeechRecognitionConstructor;
  };
  return {
    recognition: scope.SpeechRecognition ?? scope.webkitSpeechRecognition,
    permissions: navigator.permissions,
  };
}

WebSpeechRecognizer satisfies new (deps?: WebSpeechDeps) => SpeechRecognizer;
