import { session } from '../../api/session';
import type { MeModel } from '../../model/me/me-model';
import type { User } from '../../model/me/user';
import type { Subscription } from '../../platform/subscription';
import type { AppServices } from '../../services';
import type { Box } from '../../store/types';
import { type BuildReason, ScreenState } from '../global/screen-state';

/** Where the profile tab leads; the view wires these to the root navigator. */
export interface ProfileNavigation {
  openLogin(): void;
  openSettings(): void;
  /** Pushes the editing screen; settles when it has left the stack, however it was closed. */
  openEditProfile(profile: User | null): Promise<unknown>;
}

/** What the details view shows: the loading indicator, "Something went wrong." or the profile answer. */
export type ProfileDetails =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly answer: MeModel };

const loading: ProfileDetails = { kind: 'loading' };
const failed: ProfileDetails = { kind: 'failed' };

/**
 * The User tab. Every build opens "myBox"; the tab then follows "accessToken" through the box's listeners:
 * absent, it shows the sign-in request; present, it fetches the profile, again after every sign-in, every return
 * from the editing screen and every accepted renewal of its own request. Only the latest request's outcome is shown.
 */
export class ProfilePageState extends ScreenState {
  /** Whether "myBox" is open ('ready'), still opening, or could not be opened. */
  phase: 'loading' | 'failed' | 'ready' = 'loading';
  /** Whether "accessToken" holds a value. */
  signedIn = false;
  details: ProfileDetails = loading;

  private watched: Box | null = null;
  private subscription: Subscription | null = null;
  private buildToken = 0;
  private requestToken = 0;

  constructor(
    private readonly services: AppServices,
    private readonly navigation: ProfileNavigation,
    private readonly isCurrent: () => boolean = () => true,
  ) {
    super();
  }

  /** Opens "myBox" (an open box is returned at once). */
  openBox(): Promise<Box> {
    return session.open(this.services.store);
  }

  protected override onBuild(reason: BuildReason): void {
    const token = ++this.buildToken;
    // The frame's late renewal has ended: the profile shown stays unless the session came or went.
    const quiet = reason === 'parent' && this.phase === 'ready';
    if (!quiet) this.phase = 'loading';
    this.openBox().then(
      (box) => {
        if (token !== this.buildToken || this.disposed) return;
        this.watch(box);
        if (quiet && session.isSignedIn(box) === this.signedIn) return;
        this.setState(() => {
          this.phase = 'ready';
          this.follow(box);
        });
      },
      () => {
        if (token !== this.buildToken) return;
        this.setState(() => (this.phase = 'failed'));
      },
    );
  }

  /** The user of the answer shown, or null. */
  get user(): User | null {
    return this.details.kind === 'ready' ? (this.details.answer.data?.me ?? null) : null;
  }

  /** A user with a role may edit the profile and sees every row. */
  get hasRole(): boolean {
    return this.user?.role != null;
  }

  /** Rebuilds the tab, which fetches the profile anew. */
  onRefresh(): void {
    this.build('refresh');
  }

  /**
   * Pulling down on "Something went wrong.": waits a second, as the key list does, then fetches again. Without it a
   * profile that failed (no network at start, a portal's page) stayed failed until the app was started again.
   */
  pullToRefresh(): Promise<void> {
    return this.rebuildAfterPull(this.services.platform.clock);
  }

  openLogin(): void {
    this.navigation.openLogin();
  }

  openSettings(): void {
    this.navigation.openSettings();
  }

  /** "Edit": opens the editing screen with the profile shown; its closing, by any means, refreshes the tab. */
  edit(): void {
    this.navigation.openEditProfile(this.user).then(
      () => this.onRefresh(),
      () => this.onRefresh(),
    );
  }

  private follow(box: Box): void {
    this.signedIn = session.isSignedIn(box);
    if (this.signedIn) this.getMyDetails();
    else {
      this.requestToken++;
      this.details = loading;
    }
  }

  /** Sends "/me"; a renewal accepted after "EXPIRED" rebuilds the tab, which asks again. */
  private getMyDetails(): void {
    const token = ++this.requestToken;
    this.details = loading;
    const settle = (details: ProfileDetails) => {
      if (token !== this.requestToken) return;
      this.setState(() => (this.details = details));
    };
    // The request code loads with the first signed-in profile: a signed-out start carries none of it.
    import('../../api/account-api')
      .then(({ getMyDetails }) =>
        getMyDetails(this.services, {
          signal: this.signal,
          onRenewed: () => {
            if (!this.disposed) this.build('renewal');
          },
        }),
      )
      .then(
        (answer) => settle(answer === null ? failed : { kind: 'ready', answer }),
        () => settle(failed),
      );
  }

  private watch(box: Box): void {
    if (box === this.watched) return;
    this.subscription?.cancel();
    this.watched = box;
    // Only a change between signed in and signed out is followed, and only in the current frame: renewed
    // tokens are no reason to ask again, and a sign-in's writes belong to the frame that replaces this one.
    this.subscription = session.watch(box, () => {
      if (this.watched !== box || !this.isCurrent()) return;
      if (session.isSignedIn(box) === this.signedIn) return;
      this.setState(() => this.follow(box));
    });
  }

  protected override onDispose(): void {
    this.subscription?.cancel();
  }
}
