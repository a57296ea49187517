import { fromBase64Url, toBase64Url } from '../../utils/base64url';

/** The device's own user check: fingerprint, face, or the screen lock's PIN, pattern or password. */
export interface Biometrics {
  canCheckBiometrics(): Promise<boolean>;
  isDeviceSupported(): Promise<boolean>;
  /** True only when the user passed the check; a cancel, a failure or no authenticator give false. */
  authenticate(reason: string): Promise<boolean>;
  /** Drops what the checks were bound to, so the next check starts afresh. */
  forget(): Promise<void>;
}

export interface WebAuthnDeps {
  credentials: Pick<CredentialsContainer, 'create' | 'get'> | undefined;
  isPlatformAuthenticatorAvailable: () => Promise<boolean>;
  /** Remembers the id of the credential made on first use. */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  random: Pick<Crypto, 'getRandomValues'>;
}

const credentialIdKey = 'zelto.webauthn_credential_id';
const userVerifiedFlag = 0x04;
const promptTimeoutMs = 60_000;

/**
 * WebAuthn's platform authenticator is the browser's way to the same device check: it verifies the
 * user by biometrics or by the device credential, as the device offers. A credential is made on the
 * first check and asked for afterwards. There is no server to verify signatures against: like the
 * device prompt it stands in for, this is a local check that the device's user is present. The
 * browser shows its own prompt text; the reason cannot be shown.
 */
export class WebAuthnBiometrics {
  constructor(private readonly deps: WebAuthnDeps = defaultWebAuthnDeps()) {}

  async canCheckBiometrics(): Promise<boolean> {
    return this.isDeviceSupported();
  }

  async isDeviceSupported(): Promise<boolean> {
    if (this.deps.credentials === undefined) return false;
    try {
      return await this.deps.isPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(_reason: string): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    try {
      const credentialId = this.deps.storage.getItem(credentialIdKey);
      return credentialId === null ? await this.register() : await this.verify(credentialId);
    } catch {
      return false;
    }
  }

  /** A passkey removed from the device would otherwise be asked for at every check, in vain. */
  async forget(): Promise<void> {
    this.deps.storage.removeItem(credentialIdKey);
  }

  private async register(): Promise<boolean> {
    const credential = await this.deps.credentials?.create({
      publicKey: {
        challenge: this.randomBytes(32),
        rp: { name: 'Zelto' },
        user: { id: this.randomBytes(16), name: 'zelto', displayName: 'Zelto' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: promptTimeoutMs,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse; // create() answers an attestation
    if (!userWasVerified(response.getAuthenticatorData())) return false;
    this.deps.storage.setItem(credentialIdKey, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async verify(credentialId: string): Promise<boolean> {
    const credential = await this.deps.credentials?.get({
      publicKey: {
        challenge: this.randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId) }],
        userVerification: 'required',
        timeout: promptTimeoutMs,
      },
    });
    if (!isPublicKeyCredential(credential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse; // get() answers an assertion
    return userWasVerified(response.authenticatorData);
  }

  private randomBytes(length: number): Uint8Array<ArrayBuffer> {
    return this.deps.random.getRandomValues(new Uint8Array(length));
  }
}

function defaultWebAuthnDeps(): WebAuthnDeps {
  const publicKeyCredential = globalThis.PublicKeyCredential;
  return {
    credentials: publicKeyCredential === undefined ? undefined : navigator.credentials,
    isPlatformAuthenticatorAvailable: () =>
      publicKeyCredential?.isUserVerifyingPlatformAuthenticatorAvailable() ??
      Promise.resolve(false),
    storage: localStorage,
    random: crypto,
  };
}

function isPublicKeyCredential(
  credential: Credential | null | undefined,
): credential is PublicKeyCredential {
  return credential?.type === 'public-key';
}

/** Authenticator data: 32 bytes of relying-party hash, then the flags byte. */
function userWasVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & userVerifiedFlag) !== 0;
}

WebAuthnBiometrics satisfies new (deps?: WebAuthnDeps) => Biometrics;
