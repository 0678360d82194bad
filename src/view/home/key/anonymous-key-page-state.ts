import { session } from '../../../api/session';
import type { Keys } from '../../../model/home/keys';
import type { AppServices } from '../../../services';
import type { Box } from '../../../store/types';
import { type BuildReason, ScreenState } from '../../global/screen-state';
import { boxSection, type KeySection } from './key-section';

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
    // "myKeys" opened already (the splash opens it): the list draws from the first frame.
    const open = this.openedKeyBox();
    if (open !== null) {
      this.box = open;
      this.phase = 'ready';
    }
  }

  /** "myKeys" when it is open already, else null. */
  private openedKeyBox(): Box<Keys> | null {
    const { store } = this.services;
    return session.isKeysOpen(store) ? session.keysBox(store) : null;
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
    const opened = (box: Box<Keys>) => {
      if (token !== this.buildToken) return;
      this.setState(() => {
        this.box = box;
        this.phase = 'ready';
      });
    };
    // An open box is there at once: no loading frame.
    const open = this.openedKeyBox();
    if (open !== null) {
      opened(open);
      return;
    }
    if (!this.box) this.phase = 'loading';
    this.openKeyBox().then(opened, () => {
      if (token !== this.buildToken) return;
      this.setState(() => (this.phase = 'failed'));
    });
  }
}
