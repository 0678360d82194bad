import type { Clock } from '../../platform/clock';
import type { Subscription } from '../../platform/subscription';
import { ScreenState } from '../global/screen-state';
import type { FrameSession } from './frame-session';
import { PageController } from './page-controller';

/** The session renewal the frame runs once per creation (the shared `refreshToken` in the app). */
export type RenewSession = () => Promise<unknown>;

/**
 * How long a new frame waits for its renewal before it shows its tabs anyway. A renewal that answers within it
 * is waited for; one still pending (no network, a silent server, a Wi-Fi portal) goes on behind the tabs. It
 * leaves the tabs the rest of half a second to open their boxes and paint the stored keys.
 */
export const tabsBoundMs = 300;

/** The frame's two tabs, in page order. */
export const tabs = [
  { label: 'Home', page: 'HomePage' },
  { label: 'User', page: 'ProfilePage' },
] as const;

/**
 * The two-tab frame. Created anew after the splash, sign-in, sign-out and account deletion; each creation renews
 * the session once. The tabs appear when the renewal has ended in any way, or `tabsBoundMs` after creation if it
 * has not: the renewal then goes on, any request that meets "EXPIRED" meanwhile joins it, and when it ends the
 * tabs are built again (`sessionGeneration`) so that what it did to the session shows: new tokens, or a session
 * ended and the anonymous list.
 */
export class MyHomePageState extends ScreenState {
  /** The pending renewal; set once, at creation. */
  future: Promise<unknown> | null = null;
  /** Whether `future` has ended (with a value, with nothing or with an error). */
  futureDone = false;
  /** Whether the tabs show: the renewal has ended, or the bound has passed. */
  tabsShown = false;
  /** Goes up when a renewal that outlasted the bound ends; the tabs take it as their parent's build number. */
  sessionGeneration = 0;
  selectedIndex = 0;
  readonly pageController = new PageController(this.selectedIndex);

  private bound: Subscription | null = null;
  private frame = 0;

  constructor(
    private readonly renew: RenewSession,
    private readonly clock: Clock,
    private readonly frames?: FrameSession,
  ) {
    super();
    // The renewal the splash started has ended already: the tabs show from the first frame, without the
    // loading indicator in between.
    if (frames?.earlyRenewalEnded()) this.futureDone = this.tabsShown = true;
  }

  /** Whether this is the app's current frame (not one being replaced); its tabs follow "myBox" only then. */
  readonly isCurrent = (): boolean => !this.disposed && (this.frames?.isCurrent(this.frame) ?? true);

  protected override onCreate(): void {
    this.frame = this.frames?.frameCreated() ?? 0;
    let future: Promise<unknown>;
    try {
      future = this.renew();
    } catch (error) {
      future = Promise.reject(error);
    }
    this.future = future;
    if (this.futureDone) return;
    this.bound = this.clock.after(tabsBoundMs, () => this.setState(() => (this.tabsShown = true)));
    const ended = () => {
      this.bound?.cancel();
      this.setState(() => {
        this.futureDone = true;
        if (this.tabsShown) this.sessionGeneration++;
        this.tabsShown = true;
      });
    };
    future.then(ended, ended);
  }

  /** Shows the tab at `index` without animation. */
  onTabTapped(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
      this.pageController.jumpToPage(index);
    });
  }

  protected override onDispose(): void {
    this.bound?.cancel();
    this.pageController.release();
  }
}
