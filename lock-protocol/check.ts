/**
 * The 2-byte check that ends every reply: CRC-16 with the polynomial 0x1021, initial value 0xC918, no reflection
 * and no final XOR. The initial value is this protocol's own; it gives the door-open reply its fixed check 5AF4.
 */
export function replyCheck(bytes: Uint8Array): number {
  let crc = 0xc918;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
