/*
 * Covers the resumption of a call after a reconnection in two layers: `resumeStep`, which turns
 * the server's answer and the view of the call into one step, and `resumeCall`, which asks the
 * server and carries that step out through its hooks. The fake client stores the acknowledgement
 * handler in `answer` instead of calling it, so a test decides when the reply comes and what
 * changes before it. The hooks are mocks copied into the shared `callResume`, and the shared
 * `call` gets an id and a sequence number before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AckHandler, AckPayload, RtClient } from '../../rt-client/types';
import { call } from './call';
import { callResume, DEFAULT_CALL_RESUME, END_DELAY_MS, resumeCall } from './call-resume';
import { resumeStep, type ResumeStep, type ResumeView } from './resume';

describe('resumeStep', () => {
  const calm: ResumeView = { awaitingAcceptance: false, mediaLost: false };
  // Each row gives only what differs from `calm`. "disconnected" and "timeout" say nothing about
  // the call itself, so they lead to no step even with the media lost, while `not_found` ends it.
  // An acceptance still awaited wins over lost media: with both flags set the step is `accepted`,
  // not `recover`.
  const cases: Array<[string, AckPayload | undefined, Partial<ResumeView>, ResumeStep]> = [
    ['no answer', undefined, {}, 'none'],
    ['the link dropped again', { error: 'disconnected' }, { mediaLost: true }, 'none'],
    ['no answer in time', { error: 'timeout' }, {}, 'none'],
    ['the server forgot the call', { error: 'not_found', message: 'Appel introuvable' }, { awaitingAcceptance: true }, 'end'],
    ['accepted while I waited for it', { status: 'accepted', answer: 'sdp' }, { awaitingAcceptance: true, mediaLost: true }, 'accepted'],
    ['accepted, already seen, media lost', { status: 'accepted' }, { mediaLost: true }, 'recover'],
    ['still ringing', { status: 'ringing' }, {}, 'flush'],
    ['accepted, already seen, media fine', { status: 'accepted' }, {}, 'flush'],
  ];
  it.each(cases)('%s', (_name, ack, view, step) => {
    expect(resumeStep(ack, { ...calm, ...view })).toBe(step);
  });
});

describe('resumeCall', () => {
  let answer: AckHandler<AckPayload> | undefined;
  const emitted: Array<[string, unknown]> = [];
  const client = {
    emit(ev: string, data: object, ack?: AckHandler<AckPayload>) {
      emitted.push([ev, data]);
      if (ev === 'call:resume') answer = ack;
      return client;
    },
  } as unknown as RtClient;
  // `acceptPending` keeps its default, so no accept is sent again here. `showEnd` answers true,
  // which is what lets `resumeCall` schedule the clean-up.
  const hooks = {
    onAccepted: vi.fn(),
    recoverMedia: vi.fn(),
    flushCandidates: vi.fn(),
    cleanup: vi.fn(),
    showEnd: vi.fn(() => true),
  };

  beforeEach(() => {
    vi.useFakeTimers();
    // The defaults go in before the mocks, which also undoes the `view` that one test replaces on
    // this shared object.
    Object.assign(callResume, DEFAULT_CALL_RESUME, hooks);
    document.body.innerHTML = '<section id="call"><p id="call-state">En communication</p></section>';
    Object.assign(call, { id: 'c7', role: 'caller', seq: 4 });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Forgets the recorded calls but keeps the implementations, so `showEnd` goes on answering
    // true.
    vi.clearAllMocks();
    emitted.length = 0;
    answer = undefined;
    Object.assign(call, { id: undefined, role: undefined });
  });

  it('does nothing without a call id', () => {
    call.id = undefined;
    resumeCall(client);
    expect(emitted).toEqual([]);
  });

  it('an error ends the call: "Appel terminé" at once, the clean-up 1.5 s later', () => {
    resumeCall(client);
    expect(emitted).toEqual([['call:resume', { callId: 'c7' }]]);
    answer!({ error: 'not_found', message: 'Appel introuvable' });
    expect(hooks.showEnd).toHaveBeenCalledWith('Appel terminé');
    vi.advanceTimersByTime(END_DELAY_MS - 1);
    expect(hooks.cleanup).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hooks.cleanup).toHaveBeenCalledTimes(1);
    expect(hooks.flushCandidates).not.toHaveBeenCalled();
  });

  it('an error while an explanation shows leaves its closing as it was', () => {
    // False means the end was not shown; `resumeCall` then schedules no clean-up and the closing
    // already under way keeps its time.
    hooks.showEnd.mockReturnValueOnce(false);
    resumeCall(client);
    answer!({ error: 'not_found' });
    vi.advanceTimersByTime(END_DELAY_MS);
    expect(hooks.cleanup).not.toHaveBeenCalled();
  });

  it('hands a missed acceptance on with its answer, then sends the waiting candidates', () => {
    callResume.view = () => ({ awaitingAcceptance: true, mediaLost: false });
    resumeCall(client);
    answer!({ status: 'accepted', answer: 'v=0…' });
    expect(hooks.onAccepted).toHaveBeenCalledWith({ callId: 'c7', answer: 'v=0…' });
    expect(hooks.flushCandidates).toHaveBeenCalledTimes(1);
  });

  it('ignores an answer that comes after the call changed', () => {
    resumeCall(client);
    // `resumeCall` remembered sequence 4 and the answer now finds 5, so it is dropped although the
    // id is still `c7`.
    call.seq += 1; // the call was cleaned up meanwhile
    answer!({ error: 'not_found' });
    vi.advanceTimersByTime(END_DELAY_MS);
    expect(hooks.showEnd).not.toHaveBeenCalled();
    expect(hooks.cleanup).not.toHaveBeenCalled();
  });
});
