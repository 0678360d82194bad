/*
 * Exercises the small browser adapters for stored booleans, app information and page visibility,
 * using a map and a plain `EventTarget` in place of the browser's own objects.
 */
import { describe, expect, it } from 'vitest';
import { WebAppInfo, WebLifecycle } from './web-app-info';
import { WebPreferences } from './web-preferences';

describe('web adapters', () => {
  it('keeps booleans in storage, absent as null', async () => {
    const map = new Map<string, string>();
    const storage = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => map.set(k, v),
    };
    const prefs = new WebPreferences(storage);
    expect(await prefs.getBool('seen')).toBeNull();
    await prefs.setBool('seen', true);
    expect(await prefs.getBool('seen')).toBe(true);
    // A second instance over the same storage finds the value, so it is not merely held in the
    // first one's memory.
    expect(await new WebPreferences(storage).getBool('seen')).toBe(true);
    // Written past the adapter under its default prefix plus the key. Text other than "true" or
    // "false" reads as absent.
    map.set('velmor.seen', 'garbage');
    expect(await prefs.getBool('seen')).toBeNull();
  });

  it('reports the build version and the phone kind', async () => {
    expect(await new WebAppInfo('0.1.0', 'Mozilla/5.0 (X11; Linux x86_64)').version()).toBe('0.1.0');
    expect(new WebAppInfo('0.1.0', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)').isIOS).toBe(true);
  });

  it('maps page visibility to paused and resumed until cancelled', () => {
    const target = new EventTarget();
    const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
    const seen: string[] = [];
    const sub = new WebLifecycle(doc).onChange((state) => seen.push(state));
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    sub.cancel();
    // Sent after the cancel, this event must add no third entry to `seen`.
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});
