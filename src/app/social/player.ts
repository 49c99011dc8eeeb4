import { displayMs, remainingAfterPause } from './rules';
import type { Status } from '../core/types';

export interface PlayerHooks {
  /** Draw status `index`; `ms` is its whole display time. */
  show(index: number, ms: number): void;
  /** The last status ran out, or next was asked on it. */
  end(): void;
  pauseMedia?(): void;
  resumeMedia?(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The viewer's sequence without the page: one display timer at a time, always cancelled before a
 * new one, so a status is never skipped twice; pausing keeps the time left.
 */
export class StatusPlayer {
  index = 0;
  paused = false;
  remaining = 0;
  private startedAt = 0;
  private timer: unknown;
  private closed = false;

  constructor(
    readonly list: Status[],
    private readonly hooks: PlayerHooks,
    private readonly clock: Clock = realClock,
  ) {}

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(ms: number): void {
    this.cancel();
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.next();
    }, ms);
  }

  showAt(i: number): void {
    if (this.closed || !this.list.length) return;
    this.cancel();
    this.paused = false;
    this.index = Math.max(0, Math.min(i, this.list.length - 1));
    const ms = displayMs(this.list[this.index]);
    this.remaining = ms;
    this.hooks.show(this.index, ms);
    this.arm(ms);
  }

  next(): void {
    if (this.closed) return;
    if (this.index < this.list.length - 1) this.showAt(this.index + 1);
    else this.close();
  }

  /** On the first status, starts it again. */
  prev(): void {
    this.showAt(this.index > 0 ? this.index - 1 : 0);
  }

  pause(): void {
    if (this.paused || this.closed) return;
    this.cancel();
    this.remaining = remainingAfterPause(this.remaining, this.startedAt, this.clock.now());
    this.paused = true;
    this.hooks.pauseMedia?.();
  }

  resume(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    this.arm(this.remaining);
    this.hooks.resumeMedia?.();
  }

  /** Takes the status at the index out; gives false when none is left. */
  remove(i: number): boolean {
    this.list.splice(i, 1);
    if (!this.list.length) return false;
    this.showAt(Math.min(i, this.list.length - 1));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancel();
    this.hooks.end();
  }
}
