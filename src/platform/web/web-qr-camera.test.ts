import { describe, expect, it } from 'vitest';
import { WebQrCamera } from './web-qr-camera';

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
    expect(loads).toBe(0);
  });
});
