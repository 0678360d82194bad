import { session } from '../api/session';
import type { AppServices } from '../services';
import { ScreenState } from '../view/global/screen-state';

/** How long the splash screen shows before `nextPage`. */
export const splashDuration = 3000;

/**
 * The splash screen: asks for the version, waits three seconds, opens both boxes (clearing them on a first run)
 * and then hands over to the frame through `showHome`, which replaces the splash on the stack.
 */
export class SplashPageState extends ScreenState {
  /** The application's version text; empty until it is known, and for good when it cannot be read. */
  versionText = '';
  /** Whether the version query has answered (or failed): until then the view keeps the version the page painted. */
  versionAnswered = false;
  /** Another tab or window of the app holds the boxes: the screen says so and offers a retry. */
  openElsewhere = false;

  /**
   * @param storeReady the box store's initialisation, started at launch; awaited before the first opening
   * @param showHome replaces this splash screen's own route by the two-tab frame
   * @param shownAt when the splash first appeared (epoch ms): the page paints it before this screen exists, and
   *   the three seconds count from then; absent, they count from this screen's creation
   * @param renewEarly starts the frame's session renewal now, so that its time online passes while the splash
   *   shows; called once the store is ready, and only on a later run (a first run clears the session anyway)
   */
  constructor(
    private readonly services: AppServices,
    private readonly storeReady: Promise<unknown>,
    private readonly showHome: () => void,
    private readonly shownAt?: number,
    private readonly renewEarly?: () => void,
  ) {
    super();
  }

  protected override onCreate(): void {
    this.checkVersion();
    this.loadSplashWidget();
    this.startRenewal();
  }

  private startRenewal(): void {
    const renew = this.renewEarly;
    if (renew === undefined) return;
    this.services.platform.preferences
      .getBool('seen')
      .then(async (seen) => {
        if (seen !== true) return;
        await this.storeReady;
        if (!this.disposed) renew();
      })
      // A failure here is the splash's own to report when nextPage meets it; the frame then renews itself.
      .catch(() => {});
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
   * Reads "seen", opens "myBox" and "myKeys", clears both on a first run and marks it done, then shows the frame.
   * A box that another tab or window holds shows the open-elsewhere screen, with a retry; any other failure
   * ends it without navigation: the splash screen stays. A splash screen that has gone away
   * (disposed) stops at the next step and never navigates.
   */
  async nextPage(): Promise<void> {
    const { preferences, console } = this.services.platform;
    const { store } = this.services;
    if (this.disposed) return;
    try {
      const seen = (await preferences.getBool('seen')) === true;
      if (this.disposed) return;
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
    } catch (error) {
      if (this.disposed) return;
      if ((error as { code?: string } | null)?.code === 'box-locked') {
        this.setState(() => (this.openElsewhere = true));
        return;
      }
      console.log(`Start-up failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this.showHome();
  }

  /** Tries the openings again at once (the other tab may have gone). */
  retry(): void {
    this.setState(() => (this.openElsewhere = false));
    void this.nextPage();
  }
}
