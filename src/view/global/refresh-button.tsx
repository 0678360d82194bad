/**
 * What pulling down does, for a keyboard and a screen reader: a "Refresh" button at the top of the pulled area,
 * read out like any button but drawn only while it has the focus, so the screen looks as it does for a finger.
 */
export function RefreshButton({ onRefresh }: { onRefresh: () => void }) {
  return (
    <button type="button" className="refresh-button" onClick={onRefresh}>
      Refresh
    </button>
  );
}
