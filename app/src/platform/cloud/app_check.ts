// App attestation: the local cloud accepts every client, so activating it has nothing to do.
export interface AppCheckOptions {
  /** The attestation provider the app asks for (on Android, Play Integrity). */
  provider?: string;
}

export class AppCheck {
  private activated = false;

  activate(_options: AppCheckOptions = {}): Promise<void> {
    this.activated = true;
    return Promise.resolve();
  }

  get isActivated(): boolean {
    return this.activated;
  }
}
