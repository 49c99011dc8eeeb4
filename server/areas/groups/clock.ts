/** The groups' time source; tests move it to age messages past their retention. */
export const clock = { now: () => Date.now() };
export const clockIso = () => new Date(clock.now()).toISOString();
