/*
 * Checks the biometric login check against a scripted WebAuthn authenticator, and runs the common
 * behaviour against the fake as well, so that both answer alike. The scripted authenticator
 * records each request and answers according to a reaction that the test picks, encoded in the
 * flags byte of its reply. Its in-memory storage carries the credential from the first check,
 * which creates it, to later checks, which ask for it. Each test gets a new authenticator, so none
 * starts with a stored credential.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import {
  WebAuthnBiometrics,
  type Biometrics,
  type WebAuthnDeps,
} from '../../src/platform/device/biometrics';
import { FakeBiometrics } from '../fakes/fake_biometrics';

/** Authenticator data: 32 bytes of hash, the flags byte (0x01 user present, 0x04 user verified), a counter. */
function authenticatorData(flags: number): ArrayBuffer {
  // 37 bytes are the 32 of the hash, one for the flags and four for the counter. Everything but
  // the flags stays zero.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/**
 * Plays the browser's credential interface, its storage and the user. Requests are recorded before
 * the reaction is applied, so cancelled attempts count as well.
 */
class ScriptedAuthenticator {
  available = true;
  /** The user's reaction: 'verify', 'presenceOnly' (no user verification), or 'cancel'. */
  reaction: 'verify' | 'presenceOnly' | 'cancel' = 'verify';
  readonly created: CredentialCreationOptions[] = [];
  readonly asked: CredentialRequestOptions[] = [];
  readonly storage = new Map<string, string>();

  /**
   * The returned functions read the fields when they are called, so a test can change the reaction
   * or availability after the object under test has been built.
   */
  deps(): WebAuthnDeps {
    return {
      credentials: {
        create: async (options) => {
          this.created.push(options ?? {});
          // A creation response hands out its authenticator data through a method, whereas the
          // response to a request below carries it as a property. Both shapes follow WebAuthn.
          return this.answer({ getAuthenticatorData: () => authenticatorData(this.flags()) });
        },
        get: async (options) => {
          this.asked.push(options ?? {});
          return this.answer({ authenticatorData: authenticatorData(this.flags()) });
        },
      },
      isPlatformAuthenticatorAvailable: async () => this.available,
      storage: {
        // A Map answers undefined for a missing key, but browser storage answers null.
        getItem: (key) => this.storage.get(key) ?? null,
        setItem: (key, value) => void this.storage.set(key, value),
        removeItem: (key) => void this.storage.delete(key),
      },
      random: crypto,
    };
  }

  private flags(): number {
    // 0x05 is 0x01 and 0x04 together, present and verified. 0x01 alone says that somebody was
    // there but was not identified.
    return this.reaction === 'verify' ? 0x05 : 0x01;
  }

  private answer(response: object): Credential {
    // WebAuthn uses this one error for a timeout and for a refusal. Thrown inside the async
    // functions above, it reaches the caller as a rejected promise.
    if (this.reaction === 'cancel')
      throw new DOMException(
        'The operation either timed out or was not allowed.',
        'NotAllowedError',
      );
    // Only `type`, `rawId` and `response` are read.
    return {
      type: 'public-key',
      id: 'AQID',
      rawId: new Uint8Array([1, 2, 3]).buffer,
      response,
    } as unknown as Credential;
  }
}

interface Harness {
  biometrics: Biometrics;
  setAvailable(available: boolean): void;
  userCancels(): void;
}

/**
 * The harness hides how each implementation is steered: a cancelled check is an error in the
 * scripted authenticator but a plain flag in the fake.
 */
const harnesses: [string, () => Harness][] = [
  [
    'WebAuthn',
    () => {
      const authenticator = new ScriptedAuthenticator();
      return {
        biometrics: new WebAuthnBiometrics(authenticator.deps()),
        setAvailable: (available) => (authenticator.available = available),
        userCancels: () => (authenticator.reaction = 'cancel'),
      };
    },
  ],
  [
    'fake',
    () => {
      const fake = new FakeBiometrics();
      return {
        biometrics: fake,
        setAvailable: (available) => (fake.available = available),
        userCancels: () => (fake.userPasses = false),
      };
    },
  ],
];

describe.each(harnesses)('biometrics (%s)', (_name, make) => {
  let harness: Harness;

  beforeEach(() => {
    harness = make();
  });

  it('passes a user who passes the check, twice in a row', async () => {
    expect([
      await harness.biometrics.canCheckBiometrics(),
      await harness.biometrics.isDeviceSupported(),
    ]).toEqual([true, true]);
    // Two calls are needed to cover both WebAuthn paths, since the first creates a credential and
    // the second asks for the stored one.
    expect(await harness.biometrics.authenticate('Fingerabdruck-Login aktivieren')).toBe(true);
    expect(await harness.biometrics.authenticate('Fingerabdruck-Login aktivieren')).toBe(true);
  });

  it('answers false to a cancelled check', async () => {
    harness.userCancels();
    expect(await harness.biometrics.authenticate('Fingerabdruck-Login aktivieren')).toBe(false);
  });

  it('answers false everywhere without an authenticator', async () => {
    // Set after construction, so the answer must not depend on availability as it was when the
    // object was built.
    harness.setAvailable(false);
    expect(await harness.biometrics.canCheckBiometrics()).toBe(false);
    expect(await harness.biometrics.isDeviceSupported()).toBe(false);
    expect(await harness.biometrics.authenticate('Fingerabdruck-Login aktivieren')).toBe(false);
  });
});

describe('WebAuthn biometrics', () => {
  let authenticator: ScriptedAuthenticator;
  let biometrics: WebAuthnBiometrics;

  beforeEach(() => {
    authenticator = new ScriptedAuthenticator();
    biometrics = new WebAuthnBiometrics(authenticator.deps());
  });

  it('makes a platform credential with user verification on first use, then asks for that one', async () => {
    await biometrics.authenticate('r');
    await biometrics.authenticate('r');

    expect(authenticator.created).toHaveLength(1);
    expect(authenticator.created[0]?.publicKey?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(authenticator.asked).toHaveLength(1);
    const request = authenticator.asked[0]?.publicKey;
    expect(request?.userVerification).toBe('required');
    // These are the rawId bytes of the scripted credential. Storage holds only strings, so the id
    // has to survive being turned into text and back.
    expect([...new Uint8Array(request?.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([
      1, 2, 3,
    ]); // a Uint8Array, read as bytes
  });

  it('refuses a check where the user was present but not verified', async () => {
    authenticator.reaction = 'presenceOnly';
    expect(await biometrics.authenticate('r')).toBe(false);
    // An unverified check must leave nothing behind, or a later check would ask for a credential
    // that was never accepted.
    expect(authenticator.storage.size).toBe(0);
  });

  it('makes a credential again after a cancelled first use', async () => {
    authenticator.reaction = 'cancel';
    await biometrics.authenticate('r');
    authenticator.reaction = 'verify';
    expect(await biometrics.authenticate('r')).toBe(true);
    // The cancelled attempt is the first entry. As it produced no credential, the second check has
    // to create one rather than ask.
    expect(authenticator.created).toHaveLength(2);
  });

  it('after forgetting a removed passkey makes a new one instead of asking for the old', async () => {
    await biometrics.authenticate('r');
    await biometrics.forget();
    expect(await biometrics.authenticate('r')).toBe(true);
    expect(authenticator.created).toHaveLength(2);
    // No request at all may go out: the first check created a credential, and after forgetting it
    // the next check created another.
    expect(authenticator.asked).toHaveLength(0);
  });

  it('answers false when the availability check fails or WebAuthn is missing', async () => {
    const failing = new WebAuthnBiometrics({
      ...authenticator.deps(),
      // Overrides one dependency and keeps the others working. The rejection has to come out as
      // false, not as an error.
      isPlatformAuthenticatorAvailable: () => Promise.reject(new Error('broken')),
    });
    expect(await failing.isDeviceSupported()).toBe(false);
    // Models a browser without WebAuthn, where the credentials interface is undefined.
    const missing = new WebAuthnBiometrics({ ...authenticator.deps(), credentials: undefined });
    expect(await missing.authenticate('r')).toBe(false);
  });
});
