import type { Keys } from '../../../../model/home/keys';
import { NetworkImage } from '../../../global/network-image';
import { useScreenSize } from '../../../global/screen-size';
import { logoName, logoOf } from './key-targets';
import './keys.css';

/**
 * The row every key, floor and room tile draws: a bordered box with the key's merchant logo (a sixth of the
 * screen wide, in a square box), the title and an optional subtitle. The whole row is one button named by what it shows, title
 * then subtitle ("1 Total Rooms: 2"), so the name a screen reader says is the text a sighted user reads (and
 * speaks to voice control). The logo is decoration there: every tile of a key shows the same one. An empty title
 * is read as `fallbackName`, so the rows can still be told apart from nothing.
 */
export function KeyRow(props: {
  keys: Keys | null;
  title: string;
  subtitle?: string;
  fallbackName: string;
  onTap: () => void;
}) {
  const { width } = useScreenSize();
  // A square box of a fixed size: a row's height is known before its logo arrives, so rows never move.
  const logo = Math.round(width / 6);
  return (
    <button type="button" className="key-row ion-activatable" onClick={props.onTap}>
      <span className="key-row-logo" style={{ width: logo, height: logo }} aria-hidden="true">
        <NetworkImage src={logoOf(props.keys)} alt={logoName(props.keys)} width={logo} />
      </span>
      <span className="key-row-text">
        <span className="key-row-title">
          {props.title === '' ? <span className="visually-hidden">{props.fallbackName}</span> : props.title}
        </span>
        {props.subtitle !== undefined && <span className="key-row-subtitle">{props.subtitle}</span>}
      </span>
      {/* Drawn in CSS: an icon element per row costs a parse of its picture, which long lists feel. */}
      <span className="key-row-chevron" aria-hidden="true" />
    </button>
  );
}
