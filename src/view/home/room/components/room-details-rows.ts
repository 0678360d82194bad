import { formatDateTime } from '../../../../lib/date-format';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import type { ScreenSize } from '../../../global/screen-size';

/** The pattern of the "until" row: date, 12-hour clock, AM/PM. */
export const validToPattern = 'yyyy-MM-dd hh:mm a';

export interface RoomDetailsProps {
  readonly size: ScreenSize;
  readonly keys: Keys | null;
  readonly floorName: string | null;
  readonly room: Room | null;
  readonly isConnected: boolean;
}

/** The rows the two cards show, label and value (null shows "-"). */
export function roomDetailsRows(props: RoomDetailsProps): {
  merchant: [string, string | null][];
  keyValid: [string, string | null][];
} {
  const merchant = props.keys?.merchant ?? null;
  return {
    merchant: [
      ['name', merchant?.name ?? null],
      ['address', merchant?.address ?? null],
      ['phone', merchant?.mobile ?? null],
      ['email', merchant?.email ?? null],
      ['in-charge', merchant?.personInCharge ?? null],
    ],
    keyValid: [
      ['floor', props.floorName],
      ['room', props.room?.name ?? null],
      ['connection', String(props.isConnected).toUpperCase()],
      ['until', props.keys?.validTo ? formatDateTime(props.keys.validTo, validToPattern) : null],
    ],
  };
}

/** A `tel:` address for a phone number as the hotel wrote it: its digits and a leading "+"; null without digits. */
export function telHref(phone: string): string | null {
  const digits = phone.replace(/[^0-9+*#]/g, '').replace(/(?!^)\+/g, '');
  return /[0-9]/.test(digits) ? `tel:${digits}` : null;
}

/** A `mailto:` address for something shaped like one e-mail address; null otherwise (shown as plain text). */
export function mailtoHref(email: string): string | null {
  const address = email.trim();
  // No "?", "&" or "%" either: nothing may add headers or a body to the message the link starts.
  return /^[^\s@<>()[\],;:"?&#%]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(address)
    ? `mailto:${address}`
    : null;
}
