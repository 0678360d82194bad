import type { AppShell } from './app-context';

/** The localStorage switch that turns the browser-test hooks on (off in normal use). */
export const testHooksKey = 'velmor.testHooks';

/** What browser tests reach as `window.velmorTest`. */
export interface TestHooks {
  /** Shows the alert dialog; `closed` counts the alerts whose promise has settled. */
  alert(title: string, message: string): void;
  closed: number;
  /** Writes an entry of an open box, as a screen would. */
  put(box: string, key: string, value: unknown): void;
  /** The names of the routes on the root stack, bottom first. */
  routes(): (string | undefined)[];
}

/**
 * Installs `window.velmorTest` when the test switch is set, so browser tests can open dialogs and write box
 * entries before the screens that do so exist. Nothing is installed otherwise.
 */
export function installTestHooks(shell: AppShell, win: Window & { velmorTest?: TestHooks }): void {
  if (win.localStorage.getItem(testHooksKey) !== 'on') return;
  const hooks: TestHooks = {
    closed: 0,
    alert(title, message) {
      shell.services.dialogs.alert(title, message).then(() => {
        hooks.closed++;
      });
    },
    put(box, key, value) {
      shell.services.store.box(box).put(key, value);
    },
    routes: () => shell.navigator.routes.map((route) => route.name),
  };
  win.velmorTest = hooks;
}
