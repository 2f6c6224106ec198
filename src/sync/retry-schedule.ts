// When the app tries again by itself to send what waits. One schedule for the whole app: each import
// that met a failure which may pass moves it a step on (15 s, 30 s, 1 min ... up to 15 min, with a
// little jitter so that many devices do not come back at the same moment); an import in which the
// server took something brings it back to its first step.

export const RETRY_STEPS: readonly number[] = [15_000, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000];
// Each wait is drawn from this share around its step.
const JITTER = 0.1;

// What an import came to: whether the server took anything, and, when a failure may pass, the least
// wait the server asked for (0 when it asked none); `unreachable` when the service gave no answer.
export type ImportOutcome = { sent: boolean; again?: number; unreachable?: boolean };

export class RetrySchedule {
  private step = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private due: number | undefined;
  private unreachable = false;

  constructor(
    private readonly random: () => number = Math.random,
    private run: () => void = () => undefined,
  ) {}

  // What a try does; set once the sending is wired up.
  setRun(run: () => void): void {
    this.run = run;
  }

  ended(outcome: ImportOutcome): void {
    if (outcome.sent) this.step = 0;
    if (outcome.again === undefined) {
      this.stop();
      return;
    }
    this.unreachable = outcome.unreachable === true;
    // A try made at once in between (a new entry, the connection back) does not move the schedule
    // on: only its own tries do, or a wait the server asks for that is longer than the one set.
    const due = this.dueIn();
    if (!outcome.sent && due !== undefined && outcome.again <= due) return;
    const base = RETRY_STEPS[this.step]!;
    const wait = Math.max(Math.round(base * (1 - JITTER + 2 * JITTER * this.random())), outcome.again);
    this.step = Math.min(this.step + 1, RETRY_STEPS.length - 1);
    this.stop();
    this.due = Date.now() + wait;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.due = undefined;
      this.run();
    }, wait);
  }

  // A try at once (the service seen again, the app back in front, a sign-in, a new entry); a wait
  // already set stays until this try ends and sets the next.
  now(): void {
    this.run();
  }

  // A try is due and the last one found no service at all: the connection watch may look whether
  // the service answers again before the wait is over.
  awaitsService(): boolean {
    return this.timer !== undefined && this.unreachable;
  }

  // Ms until the next try, when one is due.
  dueIn(): number | undefined {
    return this.due === undefined ? undefined : Math.max(0, this.due - Date.now());
  }

  // No try is due any more.
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due = undefined;
  }
}

export const retrySchedule = new RetrySchedule();
