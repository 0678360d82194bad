import { useId } from 'react';
import type { Keys } from '../../../../model/home/keys';
import { NetworkImage } from '../../../global/network-image';
import { useScreenSize } from '../../../global/screen-size';
import { logoName, logoOf } from './key-targets';
import './keys.css';

/**
 * The row every key, floor and room tile draws: a bordered box with the key's merchant logo (a sixth of the
 * screen wide), the title and an optional subtitle. The whole row is one button named by its title, or by
 * `fallbackName` when the title is empty, so a screen reader can still tell the rows apart from nothing.
 */
export function KeyRow(props: {
  keys: Keys | null;
  title: string;
  subtitle?: string;
  fallbackName: string;
  onTap: () => void;
}) {
  const { width } = useScreenSize();
  const titleId = useId();
  const subtitleId = useId();
  const named = props.title !== '';
  return (
    <button
      type="button"
      className="key-row ion-activatable"
      aria-labelledby={named ? titleId : undefined}
      aria-label={named ? undefined : props.fallbackName}
      // The subtitle (a floor's room count) is read after the name, as the eye reads it under the title.
      aria-describedby={props.subtitle !== undefined ? subtitleId : undefined}
      onClick={props.onTap}
    >
      <span className="key-row-logo" style={{ width: width / 6 }}>
        <NetworkImage src={logoOf(props.keys)} alt={logoName(props.keys)} width={width / 6} />
      </span>
      <span className="key-row-text">
        <span className="key-row-title" id={titleId}>
          {props.title}
        </span>
        {props.subtitle !== undefined && (
          <span className="key-row-subtitle" id={subtitleId}>
            {props.subtitle}
          </span>
        )}
      </span>
      {/* Drawn in CSS: an icon element per row costs a parse of its picture, which long lists feel. */}
      <span className="key-row-chevron" aria-hidden="true" />
    </button>
  );
}
