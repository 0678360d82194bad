import { createElement } from 'react';
import { session } from '../../api/session';
import { type JsonObject, parseJson } from '../../lib/json';
import { Keys } from '../../model/home/keys';
import { SplashPageState } from '../../splash/splash-page-state';
import { MyHomePageState } from '../home/my-home-page-state';
import { openControlPage } from '../home/room/components/lock-test-hooks';
import type { AppShell } from './app-context';
import { deleteAccountTexts } from './delete-account-texts';
import { createLoader } from './loader';
import { pageRoute } from './navigator';
import { renderProbe } from './render-probe';
import { observeScreenCreation } from './screen-state';
import { WidgetGallery } from './widget-gallery';

/** The localStorage switch that turns the browser-test hooks on (off in normal use). */
export const testHooksKey = 'velmor.testHooks';

/** What browser tests reach as `window.velmorTest`. */
export interface TestHooks {
  /** Shows the alert dialog; `closed` counts the alerts whose promise has settled. */
  alert(title: string, message: string): void;
  closed: number;
  /** Writes an entry of an open box, as a screen would; resolves once it is on disk. */
  put(box: string, key: string, value: unknown): Promise<void>;
  /** The names of the routes on the root stack, bottom first. */
  routes(): (string | undefined)[];
  /** Shows the success dialog; every "OK" adds "ok" to `events`. */
  success(title: string, message: string): void;
  /** Shows the account-deletion confirmation; every "Delete" adds "delete" to `events`. */
  confirm(): void;
  /** Pushes the page of every shared element; its callbacks add to `events`. */
  showWidgets(): void;
  /** Pops the top route. */
  pop(): boolean;
  /** How many screens of a kind have been created since start-up. */
  created(screen: CountedScreen): number;
  /** Inserts or removes a loader, as a screen does around a request. */
  loader(shown: boolean): void;
  readonly events: string[];
  /** Decodes keys from their JSON form and appends them to "myKeys" with one write; resolves with the count. */
  addKeys(keys: readonly unknown[]): Promise<number>;
  /** Opens the open-door screen of a key's room (the key from "myKeys", else from the server); false if none. */
  openControlPage(uuid: string, room: string): Promise<boolean>;
  /** How often each key tile has been rendered since start-up, by its position in its list. */
  tileRenders(): number[];
}

/** The screens whose creations the hooks count. */
const countedScreens = { SplashPage: SplashPageState, MyHomePage: MyHomePageState };
export type CountedScreen = keyof typeof countedScreens;

/**
 * Installs `window.velmorTest` when the test switch is set, so browser tests can open dialogs and write box
 * entries before the screens that do so exist. Nothing is installed otherwise.
 */
export function installTestHooks(shell: AppShell, win: Window & { velmorTest?: TestHooks }): void {
  if (win.localStorage.getItem(testHooksKey) !== 'on') return;
  const loader = createLoader(shell.overlays);
  const creations = new Map<CountedScreen, number>();
  const tileRenders: number[] = [];
  renderProbe.onRender = (component, index) => {
    if (component === 'KeyListTile') tileRenders[index] = (tileRenders[index] ?? 0) + 1;
  };
  observeScreenCreation((state) => {
    for (const [name, kind] of Object.entries(countedScreens) as [CountedScreen, unknown][]) {
      if (state.constructor === kind) creations.set(name, (creations.get(name) ?? 0) + 1);
    }
  });
  const hooks: TestHooks = {
    closed: 0,
    alert(title, message) {
      shell.services.dialogs.alert(title, message).then(() => {
        hooks.closed++;
      });
    },
    put: (box, key, value) => shell.services.store.box(box).put(key, value),
    routes: () => shell.navigator.routes.map((route) => route.name),
    events: [],
    success(title, message) {
      shell.services.dialogs
        .success(title, message, () => hooks.events.push('ok'))
        .then(() => {
          hooks.closed++;
        });
    },
    confirm() {
      const t = deleteAccountTexts;
      shell.services.dialogs
        .confirm(t.title, t.message, t.cancelText, t.confirmText, () => hooks.events.push('delete'))
        .then(() => {
          hooks.closed++;
        });
    },
    showWidgets() {
      shell.navigator.push(
        pageRoute(
          () => createElement(WidgetGallery, { onEvent: (event: string) => hooks.events.push(event) }),
          {
            name: 'WidgetGallery',
          },
        ),
      );
    },
    pop: () => shell.navigator.pop(),
    created: (screen) => creations.get(screen) ?? 0,
    loader: (shown) => (shown ? loader.insert() : loader.remove()),
    async addKeys(keys) {
      const box = await session.openKeys(shell.services.store);
      return (
        await box.addAll(keys.map((key) => Keys.fromJson(parseJson(JSON.stringify(key)) as JsonObject)))
      ).length;
    },
    openControlPage: (uuid, room) => openControlPage(shell, uuid, room),
    tileRenders: () => Array.from(tileRenders, (count) => count ?? 0),
  };
  win.velmorTest = hooks;
}
