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
