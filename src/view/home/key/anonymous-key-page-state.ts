import { session } from '../../../api/session';
import type { Keys } from '../../../model/home/keys';
import type { AppServices } from '../../../services';
import type { Box } from '../../../store/types';
import { type BuildReason, ScreenState } from '../../global/screen-state';
import { boxSection, type KeySection } from './key-page-state';

export type AnonymousKeyPhase = 'loading' | 'failed' | 'ready';

/**
 * The key list of a user who is not signed in: every build opens "myKeys" anew and lists its entries in box
 * order. "ADD KEY" pushes the add-key page; when it closes, however it closed, the list is built again.
 */
export class AnonymousKeyPageState extends ScreenState {
  phase: AnonymousKeyPhase = 'loading';
  box: Box<Keys> | null = null;

  private buildToken = 0;

  /** @param pushAddKeyPage pushes `AddKeyPage` onto the root stack and settles when it leaves */
  constructor(
    private readonly services: AppServices,
    private readonly pushAddKeyPage: () => Promise<unknown>,
  ) {
    super();
  }

  /** Opens "myKeys" with records of type `Keys` and yields the box. */
  openKeyBox(): Promise<Box<Keys>> {
    return session.openKeys(this.services.store);
  }

  /** The stored keys in box order, read by position as their tiles are built. */
  get section(): KeySection {
    return this.box ? boxSection(this.box, false) : { kind: 'empty' };
  }

  /** "ADD KEY": the add-key page, then a rebuild once it has closed. */
  async addKey(): Promise<void> {
    try {
      await this.pushAddKeyPage();
    } finally {
      this.onRefresh();
    }
  }

  /** Builds the page again, which reopens the box and lists its current entries. */
  onRefresh(): void {
    this.build('refresh');
  }

  protected override onBuild(_reason: BuildReason): void {
    const token = ++this.buildToken;
    if (!this.box) this.phase = 'loading';
    this.openKeyBox().then(
      (box) => {
        if (token !== this.buildToken) return;
        this.setState(() => {
          this.box = box;
          this.phase = 'ready';
        });
      },
      () => {
        if (token !== this.buildToken) return;
        this.setState(() => (this.phase = 'failed'));
      },
    );
  }
}
