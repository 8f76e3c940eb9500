/**
 * One run of `job` at a time. A request made while a run is under way is not dropped: all such
 * requests share one follow-up run, and each request's promise settles when a run that started
 * after it has ended, so the caller reads a state at least as new as its request.
 */
export function oneFollowUp(job: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let queued: Promise<void> | undefined;
  const request = (): Promise<void> => {
    if (running === undefined) {
      running = job().finally(() => {
        running = undefined;
      });
      return running;
    }
    const again = (): Promise<void> => {
      queued = undefined;
      return request();
    };
    queued ??= running.then(again, again);
    return queued;
  };
  return request;
}
