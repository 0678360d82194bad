import { session } from '../api/session';
import type { AppServices } from '../services';
import { ScreenState } from '../view/global/screen-state';

/** How long the splash screen shows before `nextPage`. */
export const splashDuration = 3000;

/** What the splash found in the boxes: what the first frame will show. */
export interface SplashFindings {
  readonly signedIn: boolean;
  readonly withKeys: boolean;
}

/**
 * The splash screen: asks for the version, waits three seconds and then hands over to the frame through
 * `showHome`, which replaces the splash on the stack. The box work of `nextPage` (read "seen", open "myBox" and
 * "myKeys", clear both on a first run and mark it done) starts as soon as the store is ready rather than when the
 * three seconds are up, so that the boxes are open, the first frame's renewal has run and the frame's chunks are
 * loaded by the time the frame is shown; `nextPage` then waits for that work and navigates.
 */
export class SplashPageState extends ScreenState {
  /** The application's version text; empty until it is known, and for good when it cannot be read. */
  versionText = '';
  /** Whether the version query has answered (or failed): until then the view keeps the version the page painted. */
  versionAnswered = false;
  /** Another tab or window of the app holds the boxes: the screen says so and offers a retry. */
  openElsewhere = false;

  /** The box work started while the splash shows; null before it starts and when a retry is to start it anew. */
  private preparation: Promise<void> | null = null;

  /**
   * @param storeReady the box store's initialisation, started at launch; awaited before the first opening
   * @param showHome replaces this splash screen's own route by the two-tab frame
   * @param shownAt when the splash first appeared (epoch ms): the page paints it before this screen exists, and
   *   the three seconds count from then; absent, they count from this screen's creation
   * @param renewEarly starts the frame's session renewal now, so that it has run (and its time online has passed)
   *   while the splash shows; called once the boxes are open and a first run's clean-up is done
   * @param found told what the boxes hold once they are open, so that the frame's content can load ahead
   */
  constructor(
    private readonly services: AppServices,
    private readonly storeReady: Promise<unknown>,
    private readonly showHome: () => void,
    private readonly shownAt?: number,
    private readonly renewEarly?: () => void,
    private readonly found?: (findings: SplashFindings) => void,
  ) {
    super();
  }

  protected override onCreate(): void {
    this.checkVersion();
    this.loadSplashWidget();
    // A failure here is nextPage's to report, when the three seconds are up.
    this.prepare().catch(() => {});
  }

  /** Stores the version name once it arrives; a failure leaves the text empty. */
  checkVersion(): void {
    this.services.platform.appInfo.version().then(
      (version) =>
        this.setState(() => {
          this.versionText = version;
          this.versionAnswered = true;
        }),
      () => this.setState(() => (this.versionAnswered = true)),
    );
  }

  /** Starts the one-shot timer that calls `nextPage`, three seconds after the splash first showed; never cancelled. */
  loadSplashWidget(): void {
    const { clock } = this.services.platform;
    const shown = this.shownAt === undefined ? 0 : Math.max(0, clock.now() - this.shownAt);
    clock.after(Math.max(0, splashDuration - shown), () => void this.nextPage());
  }

  /**
   * Waits for the box work (started while the splash showed) and shows the frame. A box that another tab or
   * window holds shows the open-elsewhere screen, with a retry; any other failure ends it without navigation:
   * the splash screen stays. A splash screen that has gone away (disposed) never navigates.
   */
  async nextPage(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.prepare();
    } catch (error) {
      if (this.disposed) return;
      if ((error as { code?: string } | null)?.code === 'box-locked') {
        this.setState(() => (this.openElsewhere = true));
        return;
      }
      this.services.platform.console.log(
        `Start-up failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    if (this.disposed) return;
    this.showHome();
  }

  /** Tries the openings again at once (the other tab may have gone). */
  retry(): void {
    this.setState(() => (this.openElsewhere = false));
    this.preparation = null;
    void this.nextPage();
  }

  /** The box work of `nextPage`, started once; a retry starts it anew. */
  private prepare(): Promise<void> {
    this.preparation ??= this.readBoxes();
    return this.preparation;
  }

  /**
   * Reads "seen", opens "myBox" and "myKeys", clears both on a first run and marks it done; then starts the
   * first frame's renewal and says what the boxes hold. Stops at the next step once the splash is disposed.
   */
  private async readBoxes(): Promise<void> {
    const { preferences } = this.services.platform;
    const { store } = this.services;
    const seen = (await preferences.getBool('seen')) === true;
    await this.storeReady;
    if (this.disposed) return;
    const myBox = await session.open(store);
    if (this.disposed) return;
    const myKeys = await session.openKeys(store);
    if (this.disposed) return;
    if (!seen) {
      // Not awaited: the store holds back later openings until each deletion is done.
      myBox.deleteFromDisk().catch(() => {});
      myKeys.deleteFromDisk().catch(() => {});
      await preferences.setBool('seen', true);
      if (this.disposed) return;
    }
    this.renewEarly?.();
    this.found?.({
      signedIn: seen && session.isSignedIn(myBox),
      withKeys: seen && myKeys.isNotEmpty,
    });
  }
}
