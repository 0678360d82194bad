/*
 * Runs MlkitQrCamera against a recording plugin and bare element objects, so no camera or DOM is
 * needed. Each test opens the camera through `setUp`, then reads two records: the ordered plugin
 * calls and the inline styles left on the host and its page. Frames are simulated by calling the
 * callback that `open` handed to `addListener`.
 */
import type { BarcodeScannerPlugin, BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import type { QrResult } from '../qr-camera';
import { MlkitQrCamera, scanOptions } from './mlkit-qr-camera';
import { recordingPlugin, settle } from './test/recording-plugin';

/** A host element inside a page element, with inline styles as the DOM keeps them. */
function element(parentElement: HTMLElement | null = null) {
  // Handed out beside the element so that tests can seed and inspect styles directly. An unset
  // name reads as '' as in the DOM, which the camera's restore step takes to mean there is nothing
  // to put back.
  const props = new Map<string, string>();
  const style = {
    getPropertyValue: (name: string) => props.get(name) ?? '',
    setProperty: (name: string, value: string) => void props.set(name, value),
    removeProperty: (name: string) => void props.delete(name),
  };
  return { el: { style, parentElement } as unknown as HTMLElement, props };
}

/**
 * `check` is the permission state before asking and `request` the one after; `answers` is spread
 * last, so a test can replace a default such as `startScan`.
 */
function setUp(check: string, request = check, answers: Record<string, (...a: never[]) => unknown> = {}) {
  const mock = recordingPlugin<BarcodeScannerPlugin>({
    checkPermissions: () => ({ camera: check }),
    requestPermissions: () => ({ camera: request }),
    addListener: () => ({ remove: async () => void mock.calls.push(['remove']) }),
    ...answers,
  });
  const page = element();
  // Only the page starts with a background, so restoring has one value to bring back there and
  // none on the host.
  page.props.set('--background', '#000');
  const host = element(page.el);
  return { ...mock, camera: new MlkitQrCamera(mock.plugin), page, host };
}

describe('MlkitQrCamera', () => {
  it.each([
    ['granted', 'granted', true, ['checkPermissions']],
    ['prompt', 'granted', true, ['checkPermissions', 'requestPermissions']],
    ['prompt-with-rationale', 'denied', false, ['checkPermissions', 'requestPermissions']],
    ['denied', 'denied', false, ['checkPermissions']],
  ])('permission %s (asked: %s) is reported as granted %s', async (check, request, granted, asked) => {
    const { camera, host, calls } = setUp(check, request);
    const reported: boolean[] = [];
    const opening = camera.open(host.el, (g) => reported.push(g));
    // A refusal still reaches the callback first: `open` reports false and then throws, so
    // `reported` is filled on both paths.
    if (granted) await opening;
    else await expect(opening).rejects.toMatchObject({ code: 'camera-permission' });
    expect(reported).toEqual([granted]);
    const names = calls.map((c) => c[0]);
    expect(names.filter((n) => n.endsWith('Permissions'))).toEqual(asked);
    expect(names.includes('startScan')).toBe(granted);
  });

  it('scans QR codes on the back camera, delivers texts, drops frames while paused and resumes', async () => {
    const mock = setUp('granted');
    const controller = await mock.camera.open(mock.host.el, () => {});
    expect(mock.calls.at(-1)).toEqual(['startScan', { formats: ['QR_CODE'], lensFacing: 'BACK' }]);
    const results: QrResult[] = [];
    controller.onResult((r) => {
      results.push(r);
      if (r.text) void controller.pause();
    });
    // This is the wrapper made by `listen`, registered before `startScan`, so calling it takes the
    // same path as a plugin event.
    const [frame] = mock.callbacks<(e: BarcodesScannedEvent) => void>('addListener');
    const code = (rawValue: string) => ({ rawValue }) as BarcodesScannedEvent['barcodes'][number];
    frame({ barcodes: [code('')] });
    // The listener pauses on the first text, and `pause` sets its flag before awaiting anything,
    // so 'second' in the same frame is already dropped. Spaces around the text are kept.
    frame({ barcodes: [code(' 5b1e-uuid '), code('second')] });
    frame({ barcodes: [code(' 5b1e-uuid ')] });
    await controller.resume();
    frame({ barcodes: [code('next')] });
    expect(results).toEqual([{ text: null }, { text: ' 5b1e-uuid ' }, { text: 'next' }]);
    // The pause on ' 5b1e-uuid ' stops the scan, `resume` starts it, and the pause on 'next' stops
    // it again.
    expect(mock.calls.slice(-3).map((c) => c[0])).toEqual(['stopScan', 'startScan', 'stopScan']);
    expect(mock.calls.at(-2)).toEqual(['startScan', scanOptions]);
  });

  it('makes the page see-through while the camera runs and puts it back on dispose', async () => {
    const { camera, host, page, calls } = setUp('granted');
    const controller = await camera.open(host.el, () => {});
    expect(host.props.get('background')).toBe('transparent');
    expect(page.props.get('--background')).toBe('transparent');
    await controller.dispose();
    // A repeated dispose returns at the `disposed` flag.
    await controller.dispose();
    // The listener is removed in a promise continuation that dispose does not await, so 'remove'
    // may be recorded only after this.
    await settle();
    expect(host.props.size).toBe(0);
    expect([...page.props]).toEqual([['--background', '#000']]);
    expect(
      calls
        .slice(-2)
        .map((c) => c[0])
        .sort(),
    ).toEqual(['remove', 'stopScan']);
  });

  it('a camera that will not start rejects the opening and leaves the page as it was', async () => {
    const { camera, host } = setUp('granted', 'granted', {
      startScan: () => {
        throw new Error('camera in use');
      },
    });
    await expect(camera.open(host.el, () => {})).rejects.toThrow('camera in use');
    // The styles were already changed when `startScan` failed; `open` undoes them before it
    // rethrows.
    expect(host.props.size).toBe(0);
  });
});
