import { beforeEach, describe, expect, it } from 'vitest';

import {
  WebSpeechRecognizer,
  type SpeechRecognizer,
  type WebSpeechRecognition,
  type WebSpeechResult,
} from '../../src/platform/device/speech';
import { FakeSpeechRecognizer } from '../fakes/fake_speech';

function results(segments: string[], lastIsFinal = false): WebSpeechResult[] {
  return segments.map((transcript, index) => ({
    0: { transcript },
    isFinal: index < segments.length - 1 || lastIsFinal,
  }));
}

/** A Web Speech recognition class that records its instances; the test plays the browser's part. */
function scriptedRecognition() {
  const instances: WebSpeechRecognition[] = [];
  class ScriptedRecognition implements WebSpeechRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onstart: (() => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: { error: string }) => void) | null = null;
    onresult: ((event: { results: ArrayLike<WebSpeechResult> }) => void) | null = null;
    constructor() {
      instances.push(this);
    }
    start(): void {
      this.onstart?.();
    }
    stop(): void {
      this.onend?.();
    }
  }
  return { recognition: ScriptedRecognition, instances, current: () => instances.at(-1)! };
}

interface Harness {
  recognizer: SpeechRecognizer;
  makeUnavailable(): void;
  hear(words: string): void;
  fail(error: string): void;
}

const harnesses: [string, () => Harness][] = [
  [
    'Web Speech',
    () => {
      const script = scriptedRecognition();
      let available = true;
      const recognizer = new WebSpeechRecognizer({
        get recognition() {
          return available ? script.recognition : undefined;
        },
        permissions: undefined,
      });
      return {
        recognizer,
        makeUnavailable: () => (available = false),
        hear: (words) => script.current().onresult?.({ results: results([words]) }),
        fail: (error) => {
          script.current().onerror?.({ error });
          script.current().onend?.();
        },
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeSpeechRecognizer();
      return {
        recognizer: fake,
        makeUnavailable: () => (fake.available = false),
        hear: (words) => fake.hear(words),
        fail: (error) => fake.error(error),
      };
    },
  ],
];

describe.each(harnesses)('speech recognition (%s)', (_name, make) => {
  let harness: Harness;
  let events: string[];
  const handlers = {
    onStatus: (status: string) => events.push(`status ${status}`),
    onError: (error: string) => events.push(`error ${error}`),
  };
  const listen = () =>
    harness.recognizer.listen({
      localeId: 'de_DE',
      partialResults: true,
      onResult: (result) => events.push(`heard ${result.recognizedWords}`),
    });

  beforeEach(() => {
    harness = make();
    events = [];
  });

  it('answers not available and refuses to listen without a recogniser', async () => {
    harness.makeUnavailable();
    expect(await harness.recognizer.initialize(handlers)).toBe(false);
    await expect(listen()).rejects.toThrow('Speech recognition is not initialised.');
  });

  it('listens, passes what was heard so far, and ends with notListening and done when stopped', async () => {
    expect(await harness.recognizer.initialize(handlers)).toBe(true);
    await listen();
    harness.hear('Rohr');
    harness.hear('Rohr getauscht');
    await harness.recognizer.stop();
    expect(events).toEqual([
      'status listening',
      'heard Rohr',
      'heard Rohr getauscht',
      'status notListening',
      'status done',
    ]);
  });

  it('reports an error and then the end of listening', async () => {
    await harness.recognizer.initialize(handlers);
    await listen();
    harness.fail('not-allowed');
    expect(events).toEqual([
      'status listening',
      'error not-allowed',
      'status notListening',
      'status done',
    ]);
  });
});

describe('Web Speech recognizer', () => {
  let script: ReturnType<typeof scriptedRecognition>;
  let recognizer: WebSpeechRecognizer;
  const heard: string[] = [];
  const statuses: string[] = [];

  beforeEach(async () => {
    heard.length = 0;
    statuses.length = 0;
    script = scriptedRecognition();
    recognizer = new WebSpeechRecognizer({
      recognition: script.recognition,
      permissions: undefined,
    });
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });
  });

  it('dictates continuously in German with partial results', async () => {
    await recognizer.listen({ localeId: 'de_DE', partialResults: true, onResult: () => {} });
    expect(script.current()).toMatchObject({
      lang: 'de-DE',
      continuous: true,
      interimResults: true,
    });
  });

  it('joins the recognised segments into the whole text and marks the final one', async () => {
    const answers: { words: string; final: boolean }[] = [];
    await recognizer.listen({
      localeId: 'de_DE',
      partialResults: true,
      onResult: (r) => answers.push({ words: r.recognizedWords, final: r.finalResult }),
    });
    script.current().onresult?.({ results: results(['Heizung entlüftet', ' Ventil  ', ''], true) });
    expect(answers).toEqual([{ words: 'Heizung entlüftet Ventil', final: true }]);
  });

  it('keeps a replaced recognition silent, so its end does not end the new one', async () => {
    await recognizer.listen({
      localeId: 'de_DE',
      partialResults: true,
      onResult: (r) => heard.push(r.recognizedWords),
    });
    const first = script.current();
    await recognizer.listen({
      localeId: 'de_DE',
      partialResults: true,
      onResult: (r) => heard.push(r.recognizedWords),
    });
    first.onresult?.({ results: results(['alt']) });
    first.onend?.();
    expect(heard).toEqual([]);
    expect(statuses).toEqual(['listening', 'listening']);
  });

  it('passes a refused start on, and the refused recognition ends nothing later', async () => {
    const refusing = class extends script.recognition {
      override start(): void {
        throw new DOMException('recognition has already started', 'InvalidStateError');
      }
    };
    const recognizer = new WebSpeechRecognizer({ recognition: refusing, permissions: undefined });
    await recognizer.initialize({ onStatus: (s) => statuses.push(s), onError: () => {} });

    await expect(
      recognizer.listen({ localeId: 'de_DE', partialResults: true, onResult: () => {} }),
    ).rejects.toThrow('recognition has already started');
    script.current().onend?.();
    expect(statuses).toEqual([]);
  });

  it('answers not available when the microphone is refused', async () => {
    const refused = new WebSpeechRecognizer({
      recognition: script.recognition,
      // Only `state` is read.
      permissions: { query: async () => ({ state: 'denied' }) as PermissionStatus },
    });
    expect(await refused.initialize({ onStatus: () => {}, onError: () => {} })).toBe(false);
  });
});
