import type { AdapterState, BleCentral } from '../ble';
import type { Subscription } from '../subscription';

/** A platform facility this build has no adapter for; the error names it. */
export class NotAvailableError extends Error {
  override readonly name = 'NotAvailableError';
  readonly code = 'not-available';
}

/** Bluetooth on a platform without it: the adapter reports "unavailable" and every operation rejects. */
export class UnavailableBleCentral implements BleCentral {
  adapterState(listener: (state: AdapterState) => void): Subscription {
    const state = { live: true };
    queueMicrotask(() => {
      if (state.live) listener('unavailable');
    });
    return {
      cancel: () => {
        state.live = false;
      },
    };
  }
  private fail(): Promise<never> {
    return Promise.reject(new NotAvailableError('Bluetooth is not available on this platform'));
  }
  startScan = () => this.fail();
  stopScan = async () => {};
  connect = () => this.fail();
  connectionState(): Subscription {
    return { cancel: () => {} };
  }
  disconnect = async () => {};
  discoverServices = () => this.fail();
  setNotify = () => this.fail();
  onValue(): Subscription {
    return { cancel: () => {} };
  }
  writeWithoutResponse = () => this.fail();
}
