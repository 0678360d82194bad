/*
 * Tests the QR scanner where it meets the camera: failures to open it, and a stream granted after
 * the scanner was released. Hand-made media devices, streams and a video element stand in for the
 * browser, so neither a real camera nor a decoder is needed.
 */
import { describe, expect, it } from 'vitest';
import { WebQrCamera } from './web-qr-camera';

/**
 * Rejects like a browser, where the reason is told by the error's `name`.
 */
const failing = (name: string) =>
  ({
    getUserMedia: () => Promise.reject(Object.assign(new Error(name), { name })),
  }) as unknown as MediaDevices;

describe('WebQrCamera', () => {
  it.each([
    ['no media devices at all', undefined],
    ['a refused permission', failing('NotAllowedError')],
    ['a phone without a camera', failing('NotFoundError')],
    ['a camera held by another app', failing('NotReadableError')],
  ])('%s reports no permission and rejects, without loading the decoder', async (_name, media) => {
    let loads = 0;
    const camera = new WebQrCamera(media, async () => {
      loads++;
      return { detect: async () => [] };
    });
    const reports: boolean[] = [];
    await expect(camera.open({} as HTMLElement, (granted) => reports.push(granted))).rejects.toThrow();
    expect(reports).toEqual([false]);
    // The decoder is loaded only after the camera was granted, so a failed opening costs no
    // download.
    expect(loads).toBe(0);
  });
});

/** A camera stream whose tracks say whether they were stopped. */
function fakeStream(active = true) {
  const track = {
    stopped: false,
    stop() {
      track.stopped = true;
    },
  };
  return { active, track, getTracks: () => [track] };
}

describe('WebQrController', () => {
  it('a camera asked for again while the scanner is being released is stopped, not left running', async () => {
    const video = {
      setAttribute: () => undefined,
      play: async () => undefined,
      pause: () => undefined,
      remove: () => undefined,
    };
    const host = { append: () => undefined } as unknown as HTMLElement;
    const previous = globalThis.document;
    // `open` creates its video through the global `document`, which is put back in `finally` even
    // if the test fails.
    globalThis.document = { createElement: () => video } as unknown as Document;
    try {
      const first = fakeStream();
      const again = fakeStream();
      let grant!: (stream: unknown) => void;
      let asked = 0;
      const media = {
        getUserMedia: () => {
          asked++;
          if (asked === 1) return Promise.resolve(first);
          // The second request stays open until the test calls `grant`, which leaves room to
          // dispose in between.
          return new Promise((resolve) => {
            grant = resolve;
          });
        },
      } as unknown as MediaDevices;
      const controller = await new WebQrCamera(media, async () => ({ detect: async () => [] })).open(
        host,
        () => undefined,
      );
      await controller.pause();
      // Another app took the camera meanwhile: resuming asks for it again, and the page closes before it comes.
      first.active = false;
      // Not awaited: `resume` runs as far as its camera request, which sets `grant`, and `dispose`
      // then overtakes it.
      const resumed = controller.resume();
      await controller.dispose();
      grant(again);
      await expect(resumed).rejects.toThrow();
      expect(first.track.stopped).toBe(true);
      // `dispose` stopped the first stream, the one it still held. This one arrived later, so
      // `resume` had to stop it.
      expect(again.track.stopped).toBe(true);
    } finally {
      globalThis.document = previous;
    }
  });
});
