import { getKeyList as fetchKeyList } from '../../../api/key-api';
import { session } from '../../../api/session';
import type { KeyModel } from '../../../model/home/key-model';
import type { Keys } from '../../../model/home/keys';
import type { AppServices } from '../../../services';
import type { Box } from '../../../store/types';
import { type BuildReason, ScreenState } from '../../global/screen-state';
import { boxSection, type KeySection } from './key-section';

export { boxSection, type KeySection } from './key-section';

/** The last accepted answer of "/keys", shared by every key list (refusals end in their dialog instead). */
export let keyModel: KeyModel | null = null;

/** Whether a stored role lists keys from "myKeys" (roles 0 and 4; an absent role counts as 0). */
export function listsStoredKeys(role: unknown): boolean {
  const value = role ?? 0;
  return value === 0 || value === 4;
}

/**
 * Appends the answer's keys to "myKeys" in the answer's order, skipping every key whose `id` equals the `id` of
 * an entry already there or added earlier in this merge (two absent ids are equal). Stored entries are never
 * changed. Runs without suspension up to the one append, so two merges never interleave; resolves when the new
 * entries are written.
 */
export async function mergeKeys(box: Box<Keys>, keys: readonly Keys[]): Promise<void> {
  const seen = new Set<number | null>();
  for (const [, stored] of box.entries()) seen.add(stored.id);
  const added: Keys[] = [];
  for (const key of keys) {
    if (seen.has(key.id)) continue;
    seen.add(key.id);
    added.push(key);
  }
  if (added.length > 0) await box.addAll(added);
}

/**
 * The signed-in key list. Every build opens "myBox" and "myKeys", fetches "/keys" and, for roles 0 and 4 (and
 * no role), merges the answer into "myKeys" and lists the box; other roles list the answer as it is and open
 * the command console. A fetch that ended with a dialog or a renewal keeps what the list showed before (the
 * stored keys for roles 0 and 4), never a blank.
 *
 * For roles 0 and 4 the keys kept on the phone are what opens doors, so they never wait for the network: they are
 * listed as soon as "myKeys" is open, while the fetch is pending, and stay listed (`fromPhone`) when it fails in
 * transport or its answer cannot be read. "Something went wrong." is left for a failure with nothing stored.
 */
export class KeyPageState extends ScreenState {
  /** The open "myKeys"; unset until the first `openBox` has finished. */
  keyBox: Box<Keys> | null = null;
  /** Unset until the first successful fetch; true opens the command console, false the open-door screen. */
  multipleTask: boolean | null = null;
  section: KeySection = { kind: 'loading' };

  private buildToken = 0;

  constructor(private readonly services: AppServices) {
    super();
  }

  /**
   * Opens "myBox" and then "myKeys" (records `Keys`), each awaited; keeps the second in `keyBox`. An open box
   * is yielded as it is, so `keyBox` stays the same box until it is deleted from disk.
   */
  async openBox(): Promise<Box<Keys>> {
    await session.open(this.services.store);
    const box = await session.openKeys(this.services.store);
    this.keyBox = box;
    return box;
  }

  /**
   * Fetches "/keys" and stores the keys: the decoded answer on success, null when the fetch ended with a
   * dialog or a renewal. Rejects when every attempt failed, the answer was not a decodable envelope, or a
   * role-0/4 answer carried no key list.
   */
  async getKeyList(): Promise<KeyModel | null> {
    const role = session.role(session.box(this.services.store));
    // A renewal that lands after the page was disposed is ignored: build does nothing then.
    const answer = await fetchKeyList(this.services, {
      onRenewed: () => this.build('renewal'),
      signal: this.signal,
    });
    if (answer === null) return null;
    keyModel = answer;
    if (listsStoredKeys(role)) {
      this.multipleTask = false;
      const keys = answer.data?.keys;
      if (!keys) throw new Error('The key list answer carries no keys');
      // The box this page opened, not whatever "myKeys" is open now: after signing out the new frame opens an
      // empty one, and a late answer must not hand the old session's keys to it.
      const box = this.keyBox ?? session.keysBox(this.services.store);
      if (!box.isOpen) throw new Error('"myKeys" was deleted while the key list was fetched');
      await mergeKeys(box, keys);
    } else {
      this.multipleTask = true;
    }
    return answer;
  }

  /** The list section for a completed fetch. */
  createKeyList(result: KeyModel): KeySection {
    if (this.multipleTask) {
      const keys = result.data?.keys ?? [];
      if (keys.length === 0) return { kind: 'empty' };
      return { kind: 'list', count: keys.length, keyAt: (i) => keys[i], multipleTask: true };
    }
    return this.storedSection();
  }

  /** Pull-to-refresh: waits a second, then builds the list again (which fetches again). */
  pullToRefresh(): Promise<void> {
    return this.rebuildAfterPull(this.services.platform.clock);
  }

  protected override onBuild(_reason: BuildReason): void {
    const token = ++this.buildToken;
    const current = () => token === this.buildToken && !this.disposed;
    const previous = this.section;
    this.section = this.storedWhilePending() ?? { kind: 'loading' };
    this.run(() => {
      const stored = this.storedWhilePending();
      if (stored && current()) this.setState(() => (this.section = stored));
    }).then(
      (result) => {
        if (!current()) return;
        this.setState(() => {
          this.section = result ? this.createKeyList(result) : this.withoutAnswer(previous);
        });
      },
      () => {
        if (!current()) return;
        this.setState(() => (this.section = this.afterFailure()));
      },
    );
  }

  private async run(opened: () => void): Promise<KeyModel | null> {
    await this.openBox();
    opened();
    return this.getKeyList();
  }

  /** Roles 0 and 4 with keys stored: the stored list, shown while the fetch is pending. */
  private storedWhilePending(): KeySection | null {
    if (!this.keyBox?.isOpen || this.keyBox.isEmpty) return null;
    const { store } = this.services;
    if (!session.isOpen(store) || !listsStoredKeys(session.role(session.box(store)))) return null;
    return boxSection(this.keyBox, false);
  }

  /** A fetch that failed: roles 0 and 4 keep listing what the phone holds; otherwise "Something went wrong.". */
  private afterFailure(): KeySection {
    const stored = this.storedWhilePending();
    return stored?.kind === 'list' ? { ...stored, fromPhone: true } : { kind: 'failed' };
  }

  /** After a dialog or a renewal: roles 0 and 4 list the stored keys; others keep the last list or failure. */
  private withoutAnswer(previous: KeySection): KeySection {
    const role = session.role(session.box(this.services.store));
    if (listsStoredKeys(role) && this.keyBox) return this.storedSection();
    return previous.kind === 'loading' ? { kind: 'failed' } : previous;
  }

  private storedSection(): KeySection {
    return this.keyBox ? boxSection(this.keyBox, false) : { kind: 'empty' };
  }
}
