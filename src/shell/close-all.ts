/** Runs the closers newest first and empties the list; one that fails does not keep the rest running. */
export async function closeAll(closers: Array<() => Promise<void> | void>): Promise<void> {
  for (const closer of closers.splice(0).reverse()) {
    try {
      await closer();
    } catch {
      // keep stopping the rest
    }
  }
}
