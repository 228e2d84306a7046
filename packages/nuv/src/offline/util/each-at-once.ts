/** Runs `work` for every item, at most `parallel` at a time; the first failure fails the whole. */
export async function eachAtOnce<T>(
  items: readonly T[],
  parallel: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  // Every worker has stopped when this settles, so nothing is still writing after a failure.
  const results = await Promise.allSettled(Array.from({ length: parallel }, worker));
  const failure = results.find((result) => result.status === "rejected");
  if (failure !== undefined) throw failure.reason;
}
