/** The time statuses live by; tests move it instead of waiting a day. */
export const statusClock = {
  now: (): number => Date.now(),
};
