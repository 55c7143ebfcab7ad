/**
 * Renders take most of the machine, so they run one at a time. Each waiting render is told its place in
 * the line whenever the line moves.
 */
export class RenderQueue {
  private running = false;
  private line: Array<{ start: () => void; moved: (ahead: number) => void }> = [];

  get waiting(): number {
    return this.line.length;
  }

  /** Resolves when it is this render's turn; `moved` hears how many are ahead (the running one included). */
  async turn(moved: (ahead: number) => void, signal?: AbortSignal): Promise<() => void> {
    if (!this.running && this.line.length === 0) {
      this.running = true;
      return this.finisher();
    }
    await new Promise<void>((resolve, reject) => {
      const entry = { start: resolve, moved };
      this.line.push(entry);
      moved(this.line.length);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.line.indexOf(entry);
          if (at < 0) return;
          this.line.splice(at, 1);
          this.announce();
          reject(signal.reason);
        },
        { once: true },
      );
    });
    return this.finisher();
  }

  private finisher(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.line.shift();
      if (next) {
        next.start();
        this.announce();
      } else {
        this.running = false;
      }
    };
  }

  private announce(): void {
    this.line.forEach((entry, i) => entry.moved(i + 1));
  }
}
