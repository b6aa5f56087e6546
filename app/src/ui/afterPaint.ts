// Work that should not hold up the frame that draws a new screen.

/**
 * Runs `fn` once the next frame has been drawn (a task queued from that frame's animation
 * callback runs after its paint). Returns a cancel, for a screen that goes before then.
 */
export function afterNextPaint(fn: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) fn();
  };
  const frame = requestAnimationFrame(() => channel.port2.postMessage(null));
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    channel.port1.close();
  };
}
