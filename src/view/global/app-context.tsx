import { createContext, useContext } from 'react';
import type { AppServices } from '../../services';
import type { FrameSession } from '../home/frame-session';
import type { Navigator } from './navigator';
import type { OverlayLayer } from './overlay-layer';
import type { RouteTable } from './routes';

/** What every view reaches through context: the services for its state, the root navigator, the overlay layer. */
export interface AppShell {
  readonly services: AppServices;
  readonly navigator: Navigator;
  readonly overlays: OverlayLayer;
  /** Every screen's route: a screen opens another through it, never by importing it. */
  readonly routes: RouteTable;
  /** The session renewal (`refreshToken` with these services); the frame runs it once per creation. */
  readonly renewSession: () => Promise<unknown>;
  /** The frames' shared renewal (the first one started while the splash shows) and which frame is current. */
  readonly frames: FrameSession;
  /** The box store's initialisation, started at launch; openings at start-up wait for it. */
  readonly storeReady: Promise<unknown>;
  /** When the page first painted the splash (epoch ms), if known: the splash's three seconds count from then. */
  readonly splashShownAt?: number;
}

export const AppShellContext = createContext<AppShell | null>(null);

/** The app shell; throws outside `MyApp`, where no view should be rendered. */
export function useApp(): AppShell {
  const shell = useContext(AppShellContext);
  if (!shell) throw new Error('useApp outside the application root');
  return shell;
}
