import type { ReactNode } from 'react';
import { formatDateTime } from '../../../../lib/date-format';
import type { Keys } from '../../../../model/home/keys';
import type { Room } from '../../../../model/home/room';
import { NetworkImage } from '../../../global/network-image';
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

/** The value of a row: the hotel's phone and e-mail as links with the same text, the connection flag as a badge. */
function rowValue(label: string, value: string | null): ReactNode {
  if (value === null) return '-';
  const href = label === 'phone' ? telHref(value) : label === 'email' ? mailtoHref(value) : null;
  if (href) return <a href={href}>{value}</a>;
  if (label === 'connection') return <span className="connection-flag">{value}</span>;
  return value;
}

/**
 * The body of both lock screens: the merchant's logo and card, then "KEY VALID" with floor, room, the live
 * connection flag and the end of the key's validity. Every text is rendered as text.
 */
export function RoomDetailsWidget(props: RoomDetailsProps) {
  const rows = roomDetailsRows(props);
  const sub = (label: string, value: string | null): ReactNode => (
    <div className="room-details-row" key={label}>
      <dt style={{ width: `${props.size.width / 3.5}px` }}>{label.toUpperCase()}</dt>
      <dd style={{ width: `${props.size.width / 1.85}px` }} data-row={label}>
        {rowValue(label, value)}
      </dd>
    </div>
  );
  const logoSide = Math.round(props.size.width * 0.36);
  return (
    <div className="room-details">
      <div className="room-details-logo" style={{ width: logoSide, height: logoSide }}>
        <NetworkImage
          src={props.keys?.merchant?.logo ?? ''}
          alt={`${props.keys?.merchant?.name ?? 'Hotel'} logo`}
          width="100%"
        />
      </div>
      <dl className="room-details-card" aria-label="Hotel">
        {rows.merchant.map(([label, value]) => sub(label, value))}
      </dl>
      <h2 className="room-details-heading">KEY VALID</h2>
      <dl className="room-details-card" aria-label="Key valid">
        {rows.keyValid.map(([label, value]) => sub(label, value))}
      </dl>
    </div>
  );
}
