import type { Box } from '../store/types';

/** A text entry of "myBox", or null when it is missing, null or not a text. */
export function storedText(myBox: Box, key: 'accessToken' | 'refreshToken'): string | null {
  const value = myBox.get(key);
  return typeof value === 'string' ? value : null;
}
