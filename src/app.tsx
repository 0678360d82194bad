import { type AppShell, AppShellContext } from './view/global/app-context';
import { IonApp } from './view/global/ionic/ion-app';
import { setupIonic } from './view/global/ionic/setup';
import { NavigatorView } from './view/global/navigator-view';

// One look on every phone: Material mode, with the theme's black primary colour (theme.css).
setupIonic({ mode: 'md' });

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
