import { describe, expect, it } from 'vitest';
import { parseConfig } from '../src/config';
import { nativeConfigText } from './native-build';

describe('native build config.json', () => {
  it('names native Bluetooth by default, and the radio only for the simulator', () => {
    expect(parseConfig(nativeConfigText('https://locks.example/'))).toEqual({
      apiBaseUrl: 'https://locks.example/',
      bluetooth: 'native',
    });
    expect(
      parseConfig(nativeConfigText('http://127.0.0.1:8080/', 'sim', 'ws://127.0.0.1:8090/')),
    ).toMatchObject({
      bluetooth: 'sim',
      radio: 'ws://127.0.0.1:8090/',
    });
  });

  it.each([
    ['an address without the closing slash', 'https://locks.example', 'native'],
    ['an address that is not a web address', 'locks.example/', 'native'],
    ['an unknown Bluetooth kind', 'https://locks.example/', 'bluez'],
  ])('refuses %s before anything is built', (_what, api, bluetooth) => {
    expect(() => nativeConfigText(api, bluetooth)).toThrow();
  });
});
