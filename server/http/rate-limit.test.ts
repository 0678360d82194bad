import { describe, expect, it } from 'vitest';
import { throttleAddress } from './rate-limit';

describe('the address a client is counted under', () => {
  it.each([
    ['192.0.2.9', '192.0.2.9'],
    ['::ffff:192.0.2.9', '192.0.2.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    // As some proxies name the client in X-Forwarded-For: the port is dropped, not read as an address.
    ['192.0.2.9:51234', '192.0.2.9'],
    ['[2001:db8:1:2::9]:443', '2001:db8:1:2::/64'],
    ['[::ffff:192.0.2.9]:80', '192.0.2.9'],
    [undefined, 'gone'],
  ])('%s counts as %s', (ip, expected) => {
    expect(throttleAddress(ip)).toBe(expected);
  });
});
