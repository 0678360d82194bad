import { refreshToken } from './constant/refresh-token';
import type { Platform } from './platform';
import type { AppConfig, AppServices } from './services';
import { SplashPage } from './splash/splash-page';
import type { BoxStoreApi } from './store/types';
import { type AppShell, AppShellContext } from './view/global/app-context';
import { IonApp } from './view/global/ionic/ion-app';
import { setupIonic } from './view/global/ionic/setup';
import { Navigator, pageRoute } from './view/global/navigator';
import { NavigatorDialogs } from './view/global/navigator-dialogs';
import { NavigatorView } from './view/global/navigator-view';
import { OverlayLayer } from './view/global/overlay-layer';
import { FrameSession } from './view/home/frame-session';

// One look on every phone: Material mode, with the theme's black primary colour (theme.css).
setupIonic({ mode: 'md' });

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
    storeReady,
    splashShownAt,
    renewSession,
    frames: new FrameSession(renewSession),
  };
}

/** The application root: Ionic's app container around the root stack, whose first route is the splash screen. */
export function MyApp({ shell }: { shell: AppShell }) {
  return (
    <IonApp className="velmor-app">
      <AppShellContext.Provider value={shell}>
        <NavigatorView navigator={shell.navigator} overlays={shell.overlays} />
      </AppShellContext.Provider>
    </IonApp>
  );
}
