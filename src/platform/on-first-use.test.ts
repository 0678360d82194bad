/*
 * Checks the lazy adapters with mocked loaders, counting how often each loader runs. A load is
 * shared by later calls, a failed one is forgotten so that the next call starts afresh, and facts
 * given to the constructor are answered without loading.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpClient } from './http';
import { TransportError } from './http';
import { HttpOnFirstUse, LocationOnFirstUse, preloadAdapter } from './on-first-use';

const answer = { status: 200, headers: {}, body: new Uint8Array() };
const request = { method: 'GET' as const, url: 'http://127.0.0.1:9/me', headers: {} };

describe('adapters made on first use', () => {
  it('loads once, on the first call or a preload, and passes every call on', async () => {
    const send = vi.fn(async () => answer);
    const load = vi.fn(async (): Promise<HttpClient> => ({ send }));
    const http = new HttpOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    await preloadAdapter(http);
    // Both sends reuse the promise kept by the preload, hence one load but two sends.
    await Promise.all([http.send(request), http.send(request)]);
    expect(load).toHaveBeenCalledOnce();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('fails a request whose client cannot be loaded as a transport failure, and loads again next time', async () => {
    const load = vi
      .fn<() => Promise<HttpClient>>()
      .mockRejectedValueOnce(new Error('chunk not found'))
      .mockResolvedValue({ send: async () => answer });
    const http = new HttpOnFirstUse(load);
    // The kept promise is cleared before this rejection reaches the caller, so the next send calls
    // the loader again and gets the second mocked result.
    await expect(http.send(request)).rejects.toBeInstanceOf(TransportError);
    await expect(http.send(request)).resolves.toBe(answer);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('knows whether Bluetooth needs location without loading the adapter', async () => {
    // The adapter says true and the constructor below is given false, so the answer shows which of
    // the two was asked.
    const load = vi.fn(async () => ({
      neededForBluetooth: true,
      checkPermission: async () => 'whileInUse' as const,
      requestPermission: async () => 'whileInUse' as const,
      isServiceEnabled: async () => true,
    }));
    const location = new LocationOnFirstUse(false, load);
    expect(location.neededForBluetooth).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(await location.checkPermission()).toBe('whileInUse');
    expect(load).toHaveBeenCalledOnce();
  });
});
