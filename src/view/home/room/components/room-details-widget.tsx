import type { ReactNode } from 'react';
import { NetworkImage } from '../../../global/network-image';
import { mailtoHref, type RoomDetailsProps, roomDetailsRows, telHref } from './room-details-rows';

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
