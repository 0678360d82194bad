import type { Keys } from '../../../model/home/keys';
import type { Box } from '../../../store/types';

/** What the list section shows. */
export type KeySection =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'empty' }
  /**
   * `count` keys, the i-th read by `keyAt(i)`: the answer's keys (other roles) or the first `count` entries of
   * "myKeys" by position (roles 0 and 4), read only as their tiles are built.
   */
  | {
      readonly kind: 'list';
      readonly count: number;
      readonly keyAt: (index: number) => Keys | null;
      readonly multipleTask: boolean;
      /** The fetch failed and the list is what this phone keeps: the view says so and offers a pull. */
      readonly fromPhone?: boolean;
    };

/** The list section of a whole box, read by position (entries are only ever appended, never replaced). */
export function boxSection(box: Box<Keys>, multipleTask: boolean): KeySection {
  if (box.isEmpty) return { kind: 'empty' };
  // A box deleted from disk meanwhile (signing out) yields no key rather than a failing tile.
  return {
    kind: 'list',
    count: box.length,
    keyAt: (i) => (box.isOpen && i < box.length ? box.getAt(i) : null),
    multipleTask,
  };
}
