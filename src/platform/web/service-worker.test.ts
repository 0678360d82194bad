import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service-worker';

function windowWith(register?: (url: string, options: object) => Promise<unknown>) {
  // Without a `register` the key is absent altogether, because the code tests for it with `in`.
  const navigator = register ? { serviceWorker: { register: vi.fn(register) } } : {};
  return { win: { navigator } as unknown as Window, register: navigator.serviceWorker?.register };
}

describe('registerServiceWorker', () => {
  it('registers sw.js beside the page in a build that has it', () => {
    const { win, register } = windowWith(async () => ({}));
    registerServiceWorker(win, vi.fn(), true);
    expect(register).toHaveBeenCalledWith('sw.js', { scope: './' });
  });

  it('registers nothing in a build without it, or where the browser has no service workers', () => {
    const { win, register } = windowWith(async () => ({}));
    registerServiceWorker(win, vi.fn(), false);
    expect(register).not.toHaveBeenCalled();
    expect(() => registerServiceWorker(windowWith().win, vi.fn(), true)).not.toThrow();
  });

  it('logs a failed registration and goes on', async () => {
    const { win } = windowWith(async () => {
      throw new Error('insecure context');
    });
    const log = vi.fn();
    registerServiceWorker(win, log, true);
    // The function returns before the rejection is handled, so the log line has to be waited for.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Offline use is not available: insecure context'),
    );
  });
});
