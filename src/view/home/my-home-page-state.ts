import { ScreenState } from '../global/screen-state';
import { PageController } from './page-controller';

/** The session renewal the frame runs once per creation (the shared `refreshToken` in the app). */
export type RenewSession = () => Promise<unknown>;

/** The frame's two tabs, in page order. */
export const tabs = [
  { label: 'Home', page: 'HomePage' },
  { label: 'User', page: 'ProfilePage' },
] as const;

/**
 * The two-tab frame. Created anew after the splash, sign-in, sign-out and account deletion; each creation renews
 * the session once, and the tabs appear when the renewal has ended in any way.
 */
export class MyHomePageState extends ScreenState {
  /** The pending renewal; set once, at creation. */
  future: Promise<unknown> | null = null;
  /** Whether `future` has ended (with a value, with nothing or with an error). */
  futureDone = false;
  selectedIndex = 0;
  readonly pageController = new PageController(this.selectedIndex);

  constructor(private readonly renew: RenewSession) {
    super();
  }

  protected override onCreate(): void {
    const ended = () => this.setState(() => (this.futureDone = true));
    let future: Promise<unknown>;
    try {
      future = this.renew();
    } catch (error) {
      future = Promise.reject(error);
    }
    this.future = future;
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
    this.pageController.release();
  }
}
