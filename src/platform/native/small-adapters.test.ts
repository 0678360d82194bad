/*
 * Checks the thin adapters over the preferences, app and Bluetooth plugins, each against a
 * recording plugin that answers with fixed values. The tests compare both directions: what the
 * adapter returns for a plugin answer, and which calls with which arguments it made. Event tests
 * fetch the registered callbacks from the mock and fire them by hand, then let queued promises
 * settle before reading the calls.
 */
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { describe, expect, it } from 'vitest';
import type { LifecycleState } from '../app-info';
import type { LocationPermission } from '../location';
import { bindHardwareBack, CapacitorAppInfo, CapacitorLifecycle } from './capacitor-app';
import { type BleLocationPlugin, bluetoothNeedsLocation, CapacitorLocation } from './capacitor-location';
import { CapacitorPreferences } from './capacitor-preferences';
import { recordingPlugin, settle } from './test/recording-plugin';

/**
 * Removal is logged under the event's name, so a test can tell which of several listeners was
 * taken off.
 */
const handle = (mock: { calls: unknown[][] }, name: string) => ({
  remove: async () => void mock.calls.push([`remove ${name}`]),
});

describe('CapacitorPreferences', () => {
  // Only the exact texts 'true' and 'false' count as flags; a missing value and an unknown text
  // such as 'yes' both read as null.
  it.each([
    ['true', true],
    ['false', false],
    [null, null],
    ['yes', null],
  ])('reads the stored text %j as %j', async (stored, expected) => {
    const mock = recordingPlugin<PreferencesPlugin>({ get: () => ({ value: stored }) });
    expect(await new CapacitorPreferences(mock.plugin).getBool('seen')).toBe(expected);
    expect(mock.calls).toEqual([['get', { key: 'seen' }]]);
  });

  it('stores a flag as its text and waits for the store', async () => {
    const mock = recordingPlugin<PreferencesPlugin>();
    await new CapacitorPreferences(mock.plugin).setBool('seen', true);
    expect(mock.calls).toEqual([['set', { key: 'seen', value: 'true' }]]);
  });
});

describe('Capacitor app plugin adapters', () => {
  it('reads the version name, not the build number', async () => {
    // Both fields are filled with different values, so reading the wrong one would give '7'.
    const mock = recordingPlugin<AppPlugin>({ getInfo: () => ({ version: '0.1.0', build: '7' }) });
    expect(await new CapacitorAppInfo(mock.plugin, true).version()).toBe('0.1.0');
  });

  it('turns pause and resume into lifecycle states until cancelled, even when cancelled before the handles arrive', async () => {
    const mock = recordingPlugin<AppPlugin>({ addListener: (name: string) => handle(mock, name) });
    const states: LifecycleState[] = [];
    const subscription = new CapacitorLifecycle(mock.plugin).onChange((s) => states.push(s));
    // Callbacks come back in registration order: pause first, resume second.
    const [onPause] = mock.callbacks<() => void>('addListener');
    const [, onResume] = mock.callbacks<() => void>('addListener');
    onPause();
    onResume();
    // Nothing has been awaited since `onChange`, so the listener handles are still pending
    // promises at this point.
    subscription.cancel();
    // Fired after the cancel, this event must not add a third state.
    onPause();
    // The handles resolve during this wait, and only then can their `remove` run.
    await settle();
    expect(states).toEqual(['paused', 'resumed']);
    expect(mock.calls).toEqual([
      ['addListener', 'pause', 'fn'],
      ['addListener', 'resume', 'fn'],
      ['remove pause'],
      ['remove resume'],
    ]);
  });

  it.each([
    [true, 'history.back'],
    [false, 'minimizeApp'],
  ])('the hardware back button with canGoBack %s leads to %s', async (canGoBack, expected) => {
    const mock = recordingPlugin<AppPlugin>({ addListener: (name: string) => handle(mock, name) });
    const history = { back: () => void mock.calls.push(['history.back']) };
    bindHardwareBack(mock.plugin, history);
    mock.callbacks<(e: BackButtonListenerEvent) => void>('addListener')[0]({ canGoBack });
    await settle();
    // The first call is the `addListener` registration, so it is skipped; exactly one action may
    // follow.
    expect(mock.calls.slice(1).map((c) => c[0])).toEqual([expected]);
  });
});

describe('CapacitorLocation', () => {
  // 'prompt' means the user was not asked yet, while 'prompt-with-rationale' counts as a refusal
  // that can still be asked again; only 'denied' is final.
  it.each<[string, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'undetermined'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ])('maps the precise location state %s to %s, when checking and after asking', async (state, expected) => {
    // Approximate location stays granted in each case, so the result can only follow the precise
    // state.
    const answer = () => ({
      ACCESS_FINE_LOCATION: state,
      ACCESS_COARSE_LOCATION: 'granted',
      BLUETOOTH: 'granted',
    });
    const mock = recordingPlugin<BleLocationPlugin>({ checkPermissions: answer, requestPermissions: answer });
    const location = new CapacitorLocation(mock.plugin, true);
    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
    // Asking names both location aliases but not BLUETOOTH, although the plugin's answer includes
    // it.
    expect(mock.calls).toEqual([
      ['checkPermissions'],
      ['requestPermissions', { permissions: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'] }],
    ]);
  });

  it('reads the location service switch, and passes plugin failures on', async () => {
    const off = new CapacitorLocation(
      recordingPlugin<BleLocationPlugin>({ isLocationEnabled: () => ({ value: false }) }).plugin,
      true,
    );
    expect(await off.isServiceEnabled()).toBe(false);
    const broken = new CapacitorLocation(
      recordingPlugin<BleLocationPlugin>({
        // The mock runs its answers inside a promise, so this throw reaches the adapter as a
        // rejected call. The adapter must let it through and not turn it into a permission state.
        checkPermissions: () => {
          throw new Error('bridge gone');
        },
      }).plugin,
      true,
    );
    await expect(broken.checkPermission()).rejects.toThrow('bridge gone');
  });

  // The boundary lies between API 30, which needs location, and 31, which does not. An Android
  // phone with an unknown level is treated as needing it, while other platforms never do.
  it.each<[string, number | undefined, boolean]>([
    ['android', 29, true],
    ['android', 30, true],
    ['android', 31, false],
    ['android', 36, false],
    ['android', undefined, true],
    ['ios', undefined, false],
    ['web', undefined, false],
  ])('on %s at API level %s Bluetooth scanning needs location: %s', (platform, api, needed) => {
    const info = { platform: platform as 'android' | 'ios' | 'web', androidSDKVersion: api };
    expect(bluetoothNeedsLocation(info)).toBe(needed);
  });
});
