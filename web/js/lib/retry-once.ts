// Code fetched on first need: one fetch at a time is shared, and a failed one is forgotten so the next call
// tries again.
export function retryOnce<T>(make: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () =>
    (pending ??= make().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
}
