import { startTransition, useEffect, useState } from 'react';

/**
 * False for a screen's first frame, true from the next one: a screen draws its frame (app bar, buttons) in the
 * frame of the tap that opened it and its heavier parts just after that frame is painted, as an interruptible
 * update, so the tap is answered at once.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The animation frame runs just before the paint; a task queued from it runs once the frame is painted.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [drawn]);
  return drawn;
}
