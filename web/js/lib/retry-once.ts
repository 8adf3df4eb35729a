// Code fetched on first need: one fetch at a time is shared, and a failed one is forgotten so the next call
// tries again. `started()` is the fetch under way or done, without starting one.
export interface RetryOnce<T> {
  (): Promise<T>;
  started(): Promise<T> | null;
}

export function retryOnce<T>(make: () => Promise<T>): RetryOnce<T> {
  let pending: Promise<T> | null = null;
  const get = (): Promise<T> =>
    (pending ??= make().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
  return Object.assign(get, { started: () => pending });
}
