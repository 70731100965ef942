import type { VpnEngine, VpnEngineFactory } from './contract';

const message = 'The Android VPN engine adapter is not built yet; this build cannot connect';

/** Placeholder until the native OpenVPN module is wired in: every call fails plainly. */
class UnavailableVpnEngine implements VpnEngine {
  private _initialized = false;

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
  }

  async connect(): Promise<void> {
    throw new Error(message);
  }

  disconnect(): void {
    throw new Error(message);
  }

  release(): void {}
}

export function createAndroidVpnEngine(): VpnEngineFactory {
  return () => new UnavailableVpnEngine();
}
