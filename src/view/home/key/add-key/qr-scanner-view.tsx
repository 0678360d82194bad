import { useEffect, useRef } from 'react';
import { useScreenSize } from '../../../global/screen-size';

/** Black at alpha 0xB0 outside the cut-out. */
const dimmed = 'rgba(0, 0, 0, 0.69)';

/**
 * The scanner tab: the camera picture (the adapter puts it into the host) under the overlay, a centred square
 * cut-out a 1.3rd of the screen wide with the rest dimmed and red corner marks 30 long, 10 thick, radius 10.
 */
export function QrScannerView({
  onHost,
  refused,
}: {
  onHost: (host: HTMLElement) => void;
  refused: boolean;
}) {
  const host = useRef<HTMLDivElement>(null);
  const { width } = useScreenSize();
  const side = width / 1.3;
  useEffect(() => {
    if (host.current) onHost(host.current);
  }, [onHost]);
  return (
    <div className="qr-view">
      <div ref={host} className="qr-camera" />
      <div className="qr-overlay" aria-hidden>
        <div
          className="qr-cutout"
          style={{ width: side, height: side, boxShadow: `0 0 0 100vmax ${dimmed}` }}
        >
          <span className="qr-corner qr-corner-tl" />
          <span className="qr-corner qr-corner-tr" />
          <span className="qr-corner qr-corner-bl" />
          <span className="qr-corner qr-corner-br" />
        </div>
      </div>
      <p className="qr-hint" role="status">
        {refused
          ? 'The camera is not available. Use "INPUT CODE" instead.'
          : "Point the camera at the key's QR code."}
      </p>
    </div>
  );
}
