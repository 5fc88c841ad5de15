// Work a tap starts that its first frame does not show: a request, a walk over the whole
// answer. React runs the effects of a tap's update before the browser draws the frame the
// tap waits for, so whatever they start, however soon it is done, held that frame back.

/** Runs `work` in a task of its own after the next frame; the result cancels it. */
export function afterFrame(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(work, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
