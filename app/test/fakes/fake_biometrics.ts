import type { Biometrics } from '../../src/platform/device/biometrics';

export class FakeBiometrics implements Biometrics {
  available = true;
  /** The user's answer to the next prompts. */
  userPasses = true;
  readonly prompts: string[] = [];
  forgetCount = 0;

  async canCheckBiometrics(): Promise<boolean> {
    return this.available;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.available;
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!this.available) return false;
    this.prompts.push(reason);
    return this.userPasses;
  }

  async forget(): Promise<void> {
    this.forgetCount += 1;
  }
}
