// Per-key FIFO chains that serialise read-modify-write sequences of one file.

export class KeyedMutex {
  // Each tail never rejects, so one failed task cannot block those queued behind it.
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => T | Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => task());
    this.tails.set(
      key,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }
}
