/**
 * Code loaded apart from the first screen's, once: every caller gets the same load, what came is
 * kept, and a load that failed is tried again at the next call (the panel may have been restarting).
 */
export function loadOnce<T>(load: () => Promise<T>): { fetch: () => Promise<T>; ready: () => T | null } {
  let ready: T | null = null;
  let pending: Promise<T> | null = null;
  const fetch = () =>
    (pending ??= load().then(
      (value) => (ready = value),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return { fetch, ready: () => ready };
}
