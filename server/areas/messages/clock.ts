/**
 * The time the messages area reads for its edit and delete windows, so that tests move the clock
 * forward instead of waiting.
 */
export const clock = {
  now: (): number => Date.now(),
};

export const clockIso = (): string => new Date(clock.now()).toISOString();
