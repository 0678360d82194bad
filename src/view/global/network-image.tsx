import { useState } from 'react';

/**
 * A network image (the browser's HTTP cache is its disk cache). Nothing shows while it loads; when it cannot be
 * loaded, the empty address included, the text "Failed to load image" takes its place. `alt` names the image for
 * a screen reader.
 */
export function NetworkImage({ src, alt, width }: { src: string; alt: string; width?: number | string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src === '' || failed === src) {
    return (
      <span className="network-image-failed" style={{ width }}>
        Failed to load image
      </span>
    );
  }
  return (
    <img
      className="network-image"
      src={src}
      alt={alt}
      style={{ width }}
      decoding="async"
      onError={() => setFailed(src)}
    />
  );
}
