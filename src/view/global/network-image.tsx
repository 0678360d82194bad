import { useEffect, useState } from 'react';
import { useApp } from './app-context';

type Shown =
  /** Loading: nothing shows. */
  | { readonly src: string; readonly kind: 'loading' }
  /** The kept copy (or the network's, kept as it came). */
  | { readonly src: string; readonly kind: 'kept'; readonly address: string }
  /** Not kept and not keepable: the plain address, as any image element loads it. */
  | { readonly src: string; readonly kind: 'plain' }
  | { readonly src: string; readonly kind: 'failed' };

/** The logos each image cache has given an address this run: the cache loads an address once per run too. */
const addresses = new WeakMap<object, Map<string, Shown>>();

function settled(cache: object, src: string): Shown | undefined {
  return addresses.get(cache)?.get(src);
}

function remember(cache: object, shown: Shown): void {
  const known = addresses.get(cache) ?? new Map<string, Shown>();
  addresses.set(cache, known);
  known.set(shown.src, shown);
}

/**
 * A network image with its disk cache (the platform's image cache): a logo once loaded shows from the phone with no
 * network. Nothing shows while it loads; "Failed to load image" takes its place only when it was never loaded and
 * cannot be now, the empty address included. `alt` names the image for a screen reader.
 */
export function NetworkImage({ src, alt, width }: { src: string; alt: string; width?: number | string }) {
  const { services } = useApp();
  const { imageCache } = services.platform;
  const [shown, setShown] = useState<Shown>(() => settled(imageCache, src) ?? { src, kind: 'loading' });

  useEffect(() => {
    if (src === '') return;
    let live = true;
    const known = settled(imageCache, src);
    if (known) {
      // Shown from the first render on: a list that builds its rows as they scroll in draws each row once.
      setShown(known);
      return;
    }
    setShown({ src, kind: 'loading' });
    imageCache.load(src).then(
      (address) => {
        remember(imageCache, { src, kind: 'kept', address });
        if (live) setShown({ src, kind: 'kept', address });
      },
      () => live && setShown({ src, kind: 'plain' }),
    );
    return () => {
      live = false;
    };
  }, [src, imageCache]);

  const current = shown.src === src ? shown : { src, kind: 'loading' as const };
  if (src === '' || current.kind === 'failed') {
    return (
      <span className="network-image-failed" style={{ width }}>
        Failed to load image
      </span>
    );
  }
  if (current.kind === 'loading')
    return <span className="network-image" style={{ width }} aria-hidden="true" />;
  return (
    <img
      className="network-image"
      src={current.kind === 'kept' ? current.address : src}
      alt={alt}
      style={{ width }}
      decoding="async"
      onError={() => setShown({ src, kind: 'failed' })}
    />
  );
}
