import { useEffect } from 'react';

/**
 * Runs `callback` in a task of its own once the next frame has been drawn, for work that must not hold that
 * frame back. Returns a function that cancels it if it has not run yet.
 */
export function afterNextPaint(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs just before the frame is drawn; a task queued there runs after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Runs `work` once the frame that shows the component's render has been drawn: after the first render, and
 * again after each render that hands in another `work`. Nothing runs while `work` is undefined, and work not yet
 * run is dropped when it is replaced or the component goes away.
 */
export function useAfterNextPaint(work: (() => void) | undefined): void {
  useEffect(() => (work === undefined ? undefined : afterNextPaint(work)), [work]);
}
