/**
 * The time the accounts area reads: codes, cooldowns and its rate limits go through it, so tests move
 * the clock instead of sleeping.
 */
export const clock = {
  now: (): number => Date.now(),
};

export const clockIso = (): string => new Date(clock.now()).toISOString();
