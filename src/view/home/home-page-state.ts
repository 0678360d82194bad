import { session } from '../../api/session';
import type { Subscription } from '../../platform/subscription';
import type { AppServices } from '../../services';
import type { Box } from '../../store/types';
import { type BuildReason, ScreenState } from '../global/screen-state';

export type HomePagePhase = 'loading' | 'failed' | 'ready';

/**
 * The Home tab: every build opens "myBox"; then it follows "accessToken" through the box's listeners and names the
 * key list that belongs there. Only a change between signed in and signed out is followed: the tokens a renewal
 * writes are no reason to fetch the list again (an operation that met "EXPIRED" starts again by itself), and a
 * frame being replaced (`isCurrent` false) follows nothing, so a sign-in's writes reach only the new frame.
 * `generation` counts the changes followed.
 *
 * A 'parent' build (the frame's late renewal has ended) opens the box anew without the loading indicator: the
 * list shown stays unless the session came or went (a refused renewal deletes "myBox").
 */
export class HomePageState extends ScreenState {
  phase: HomePagePhase = 'loading';
  /** Whether "accessToken" holds a value (not absent, not null). */
  signedIn = false;
  /** Goes up with every change of "myBox"; the key list below takes it as its parent's build number. */
  generation = 0;

  private watched: Box | null = null;
  private subscription: Subscription | null = null;
  private buildToken = 0;

  constructor(
    private readonly services: AppServices,
    private readonly isCurrent: () => boolean = () => true,
  ) {
    super();
    // "myBox" opened already (the splash and the renewal open it): the tab draws its list from the first frame.
    const open = this.openedBox();
    if (open !== null) {
      this.phase = 'ready';
      this.signedIn = session.isSignedIn(open);
    }
  }

  /** "myBox" when it is open already, else null. */
  private openedBox(): Box | null {
    const { store } = this.services;
    return session.isOpen(store) ? session.box(store) : null;
  }

  /** Opens "myBox" and yields it (an open box at once). */
  openBox(): Promise<Box> {
    return session.open(this.services.store);
  }

  protected override onBuild(reason: BuildReason): void {
    const token = ++this.buildToken;
    const quiet = reason === 'parent' && this.phase === 'ready';
    const opened = (box: Box) => {
      if (token !== this.buildToken || this.disposed) return;
      this.watch(box);
      const signedIn = session.isSignedIn(box);
      if (this.phase === 'ready' && signedIn === this.signedIn) return;
      this.setState(() => {
        if (quiet) this.generation++;
        this.phase = 'ready';
        this.signedIn = signedIn;
      });
    };
    // An open box is there at once: no loading frame.
    const open = this.openedBox();
    if (open !== null) {
      opened(open);
      return;
    }
    if (!quiet) this.phase = 'loading';
    this.openBox().then(opened, () => {
      if (token !== this.buildToken) return;
      this.setState(() => (this.phase = 'failed'));
    });
  }

  /** Pull-to-refresh on "Something went wrong.": waits a second, then builds the tab again. */
  pullToRefresh(): Promise<void> {
    return this.rebuildAfterPull(this.services.platform.clock);
  }

  private watch(box: Box): void {
    if (box === this.watched) return;
    this.subscription?.cancel();
    this.watched = box;
    this.subscription = session.watch(box, () => {
      if (this.watched !== box || !this.isCurrent()) return;
      const signedIn = session.isSignedIn(box);
      if (signedIn === this.signedIn) return;
      this.setState(() => {
        this.generation++;
        this.signedIn = signedIn;
      });
    });
  }

  protected override onDispose(): void {
    this.subscription?.cancel();
  }
}
