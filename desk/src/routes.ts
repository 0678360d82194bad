/** The desk's views, addressed by the location's hash ("#/keys?state=ended"), so that any server path works. */

export type View =
  | { name: 'rooms' }
  | { name: 'check-in'; roomIds: number[]; floorId: number | null }
  | { name: 'keys'; state: 'current' | 'upcoming' | 'ended'; q: string }
  | { name: 'key'; uuid: string }
  | { name: 'log'; roomId: number }
  | { name: 'staff' }
  | { name: 'tokens' }
  | { name: 'hotel' }
  | { name: 'not-found' };

/**
 * Reads a comma-separated list and keeps positive safe integers in their order. An empty piece
 * becomes 0 and is dropped like any other bad one, so "1,,x,9" gives [1, 9].
 */
function ids(text: string | null): number[] {
  if (!text) return [];
  return text
    .split(',')
    .map((part) => Number(part))
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** The view a hash names; an unknown one is "not-found", an empty one the rooms board. */
export function parseHash(hash: string): View {
  // '#/keys?state=ended' becomes 'keys?state=ended' here, then path 'keys' and query 'state=ended'
  // below.
  const text = hash.replace(/^#\/?/, '');
  const [path = '', queryText = ''] = text.split('?', 2);
  const query = new URLSearchParams(queryText);
  // Dropping empty pieces turns an empty path into an empty list, which the undefined case below
  // needs. Splitting comes before decoding, so a slash encoded by hashOf stays inside its part.
  const parts = path.split('/').filter(Boolean).map(decodeURIComponent);
  switch (parts[0]) {
    case undefined:
    case 'rooms':
      if (parts.length === 1 || parts.length === 0) return { name: 'rooms' };
      if (parts.length === 3 && parts[2] === 'log' && ids(parts[1]).length === 1) {
        return { name: 'log', roomId: ids(parts[1])[0] };
      }
      return { name: 'not-found' };
    case 'check-in': {
      // The floor goes through the same filter as the rooms; an absent or invalid one gives an
      // empty list and so null.
      const floor = ids(query.get('floor'));
      return { name: 'check-in', roomIds: ids(query.get('rooms')), floorId: floor[0] ?? null };
    }
    case 'keys': {
      if (parts.length === 2) return { name: 'key', uuid: parts[1] };
      // A state other than the two named here falls back to 'current', which is also the one
      // hashOf leaves out.
      const state = query.get('state');
      return {
        name: 'keys',
        state: state === 'upcoming' || state === 'ended' ? state : 'current',
        q: query.get('q') ?? '',
      };
    }
    case 'staff':
      return parts.length === 1 ? { name: 'staff' } : { name: 'not-found' };
    case 'tokens':
      return parts.length === 1 ? { name: 'tokens' } : { name: 'not-found' };
    case 'hotel':
      return parts.length === 1 ? { name: 'hotel' } : { name: 'not-found' };
    default:
      return { name: 'not-found' };
  }
}

/** The hash of a view. */
export function hashOf(view: View): string {
  switch (view.name) {
    case 'rooms':
      return '#/rooms';
    case 'check-in': {
      const query = new URLSearchParams();
      if (view.roomIds.length) query.set('rooms', view.roomIds.join(','));
      if (view.floorId !== null) query.set('floor', String(view.floorId));
      // URLSearchParams writes a comma as %2C. Only numbers go into this query, so turning them
      // back is unambiguous: rooms 3 and 4 give '#/check-in?rooms=3,4'.
      const text = query.toString().replaceAll('%2C', ',');
      return text ? `#/check-in?${text}` : '#/check-in';
    }
    case 'keys': {
      const query = new URLSearchParams();
      if (view.state !== 'current') query.set('state', view.state);
      if (view.q) query.set('q', view.q);
      const text = query.toString();
      return text ? `#/keys?${text}` : '#/keys';
    }
    case 'key':
      return `#/keys/${encodeURIComponent(view.uuid)}`;
    case 'log':
      return `#/rooms/${view.roomId}/log`;
    case 'staff':
      return '#/staff';
    case 'tokens':
      return '#/tokens';
    case 'hotel':
      return '#/hotel';
    case 'not-found':
      // No case of parseHash matches this path, so it parses to not-found again.
      return '#/not-found';
  }
}
