import { useEffect } from 'react';

/**
 * Runs the action once the screen's first frame has been painted: the frame's animation callback
 * comes before its paint, and a task queued from there runs after it. Cancelled with the screen.
 */
export function useAfterFirstFrame(action: () => void): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(action, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
    // once per screen: the action belongs to its first frame
  }, []);
}
