import type { Overlay } from '../../services';
import { LoadingWidget } from './loading-widget';
import type { OverlayLayer } from './overlay-layer';

/**
 * A screen's `loader`: an overlay entry whose content is the loading indicator. Create it once with the screen's
 * state and insert it while a request is pending; it lies above pages, tab bar and dialogs and takes every touch.
 */
export function createLoader(overlays: OverlayLayer): Overlay {
  return overlays.createEntry(() => <LoadingWidget />);
}
