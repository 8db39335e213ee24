/**
 * Work that a request starts but does not wait for (sending an e-mail whose outcome the
 * answer must not reveal). Closing the server waits for it, so nothing is cut off.
 */
export class BackgroundTasks {
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly onError: (error: unknown, label: string) => void) {}

  run(label: string, task: () => Promise<void>): void {
    const running: Promise<void> = task()
      .catch((error: unknown) => this.onError(error, label))
      .finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  /**
   * Starts the task once the current answer has been written: work that depends on what the
   * request named (an account looked up, an e-mail built) then cannot lengthen the answer.
   */
  runAfterAnswer(label: string, task: () => Promise<void>): void {
    this.run(label, () => new Promise<void>((resolve) => setImmediate(resolve)).then(task));
  }

  /** Resolves once every task started so far, and every task they started, has ended. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
