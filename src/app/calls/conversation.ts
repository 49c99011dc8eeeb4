/*
 * Starts the conversation's clock and its repeating alive message, both held as timers on the call
 * record so that the clean-up can stop them.
 */
import { emit } from './signalling';
import { callUi } from './banner';
import { call } from './call';
import { ALIVE_MS, TIMER_TICK_MS } from './constants';
import { setTimerText } from './screen';
import { clock } from './texts';

/** Once per call, when audio first flows: the clock and the alive signal. */
export function startTimer(): void {
  if (call.startedAt) return;
  const start = Date.now();
  call.startedAt = start;
  callUi.startedAt = start;
  const alive = () => {
    // While the connection is down the message is skipped but the interval runs on, so a later
    // tick sends again.
    if (call.pc?.connectionState === 'connected' && call.id !== undefined) emit('call:alive', { callId: call.id }, () => {});
  };
  alive();
  call.aliveTimer = setInterval(alive, ALIVE_MS);
  setTimerText(clock(0));
  call.timer = setInterval(() => setTimerText(clock(Date.now() - start)), TIMER_TICK_MS);
}
