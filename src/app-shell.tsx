import { refreshToken } from './constant/refresh-token';
import type { Platform } from './platform';
import type { AppConfig, AppServices } from './services';
import { SplashPage } from './splash/splash-page';
import type { BoxStoreApi } from './store/types';
import type { AppShell } from './view/global/app-context';
import { deferredRoutes } from './view/global/deferred-routes';
import { Navigator, pageRoute } from './view/global/navigator';
import { NavigatorDialogs } from './view/global/navigator-dialogs';
import { OverlayLayer } from './view/global/overlay-layer';
import { FrameSession } from './view/home/frame-session';

/**
 * Builds the shell the views run in: the root navigator with the splash screen as its only route, the overlay
 * layer, the dialogs on the navigator and the session renewal over these services.
 */
export function createAppShell(
  platform: Platform,
  store: BoxStoreApi,
  config: AppConfig,
  storeReady: Promise<unknown>,
  splashShownAt?: number,
): AppShell {
  const navigator = new Navigator();
  const overlays = new OverlayLayer();
  const services: AppServices = { platform, store, config, dialogs: new NavigatorDialogs(navigator) };
  // No transition: the page painted this splash already, and this one takes its place as it is.
  navigator.push(pageRoute(() => <SplashPage />, { name: 'SplashPage', transition: 'none' }));
  const renewSession = () => refreshToken(services);
  return {
    services,
    navigator,
    overlays,
    routes: deferredRoutes(() => import('./view/lazy-screens')),
    storeReady,
    splashShownAt,
    renewSession,
    frames: new FrameSession(renewSession),
  };
}
