/*
 * Drives the voice recorder and the voice player through real DOM events, with the recorder,
 * microphone and audio element replaced by fakes. Clock and Date are faked before each case, so
 * recordings of seconds or minutes pass at once; the playing cases go back to real time. The
 * microphone is granted by hand, which lets a case release the button before or after the grant.
 * The player keeps its element per attachment id across cases, so the cases use different ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ops } from '../core/ops';
import { TEXTS, voicePlayer, voiceRecorder } from './voice';

/** A recorder that delivers one piece when stopped, as the platform does. */
class FakeRecorder extends EventTarget {
  /**
   * A single supported format makes the recorder's choice certain, which is why the file name
   * "vocal.webm" can be expected below.
   */
  static isTypeSupported = (t: string) => t === 'audio/webm;codecs=opus';
  mimeType = 'audio/webm;codecs=opus';
  state = 'inactive';
  constructor(readonly stream: unknown) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  /**
   * Both events are dispatched before stop() returns, so a case can look at what was sent directly
   * after the release. The piece must come first, as the recording is finished on "stop".
   */
  stop() {
    this.state = 'inactive';
    const piece = Object.assign(new Event('dataavailable'), { data: new Blob(['son'], { type: 'audio/webm' }) });
    this.dispatchEvent(piece);
    this.dispatchEvent(new Event('stop'));
  }
}

/**
 * Counts calls of stop() on the one microphone track; 1 means the microphone was released exactly
 * once.
 */
let stops = 0;
/**
 * Set when the code under test asks for the microphone, so it may be called only after that.
 */
let grant: (s: MediaStream) => void;

beforeEach(() => {
  // Date is in the list so that time measured by the clock moves together with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  stops = 0;
  const stream = { getTracks: () => [{ stop: () => void stops++ }] } as unknown as MediaStream;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // Makes the microphone look present; the stream itself comes from ops.getMedia below. It is
  // configurable so that the next case can define it again.
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: () => {} } });
  // Stays pending until grant() is called, like a permission question left open. The argument of
  // grant is ignored; the prepared stream is what resolves.
  ops.getMedia = () => new Promise<MediaStream>((resolve) => (grant = () => resolve(stream)));
  // A new toast element for each case, so a text from an earlier one cannot satisfy a check.
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'toast' }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const toastText = () => document.getElementById('toast')?.textContent;
/**
 * Presses start at x = 200 unless told otherwise; slides are measured against that.
 */
const pointer = (type: string, clientX = 200) => new PointerEvent(type, { clientX, pointerId: 1, bubbles: true, cancelable: true });

/**
 * The order matters: the press must first reach getMedia, which sets grant, and after the grant
 * the recorder needs another turn to start. Advancing by 0 ms lets those promise steps run.
 */
async function started(button: HTMLElement) {
  button.dispatchEvent(pointer('pointerdown'));
  await vi.advanceTimersByTimeAsync(0);
  grant(undefined as never);
  await vi.advanceTimersByTimeAsync(0);
}

describe('voice recorder', () => {
  function setup() {
    const form = document.createElement('form');
    const sent: Array<{ name: string; seconds: number }> = [];
    const { button, bar } = voiceRecorder(form, (file, seconds) => sent.push({ name: file.name, seconds }));
    form.append(bar, button);
    document.body.append(form);
    return { form, button, bar, sent };
  }

  it('sends on release with the whole seconds, and releases the microphone', async () => {
    const { form, button, bar, sent } = setup();
    await started(button);
    expect(form.classList.contains('recording')).toBe(true);
    // 2.6 s shows as 0:03 and is sent as 3, so the length is not simply cut down.
    await vi.advanceTimersByTimeAsync(2600);
    expect(bar.querySelector('.rec-time')?.textContent).toBe('0:03');
    button.dispatchEvent(pointer('pointerup'));
    expect(sent).toEqual([{ name: 'vocal.webm', seconds: 3 }]);
    expect(form.classList.contains('recording')).toBe(false);
    expect(stops).toBe(1);
  });

  // The first row is too short at 500 ms. The second holds long enough but moves from 200 to 109,
  // which is 91 px to the left.
  it.each([
    ['a release within a second', 500, 200, TEXTS.tooShort],
    ['a slide of 91 px to the left', 2000, 109, TEXTS.cancelled],
  ])('sends nothing after %s', async (_label, holdMs, x, text) => {
    const { button, sent } = setup();
    await started(button);
    await vi.advanceTimersByTimeAsync(holdMs);
    // The row without a slide sends no move at all, so the short hold alone decides its result.
    if (x !== 200) button.dispatchEvent(pointer('pointermove', x));
    button.dispatchEvent(pointer('pointerup'));
    expect(sent).toEqual([]);
    expect(toastText()).toBe(text);
    expect(stops).toBe(1);
  });

  it('slides right without effect, and sends by itself at five minutes', async () => {
    const { button, sent } = setup();
    await started(button);
    // 200 px to the right, more than twice the distance that cancels to the left.
    button.dispatchEvent(pointer('pointermove', 400));
    // 300,000 ms are five minutes; the recording is sent here without any release of the button.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sent).toEqual([{ name: 'vocal.webm', seconds: 300 }]);
    // The late release finds nothing to finish.
    button.dispatchEvent(pointer('pointerup'));
    expect(sent).toHaveLength(1);
  });

  it('drops a recording whose button was released before the microphone came', async () => {
    const { form, button, sent } = setup();
    button.dispatchEvent(pointer('pointerdown'));
    await vi.advanceTimersByTimeAsync(0);
    button.dispatchEvent(pointer('pointerup'));
    // The grant comes after the release, so the stream arrives with nobody holding the button. It
    // must be stopped all the same, which the count of 1 below checks.
    grant(undefined as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(form.classList.contains('recording')).toBe(false);
    expect(sent).toEqual([]);
    expect(stops).toBe(1);
    expect(toastText()).toBe(TEXTS.keepHolding);
  });
});

describe('voice player', () => {
  it('gives back the same element for the same attachment, so a redraw keeps it playing', () => {
    const a = { type: 'audio' as const, id: 'voix-1', duration: 75 };
    const first = voicePlayer(a);
    // A copy of the attachment gives the same element, so the match goes by content and not by
    // object identity.
    expect(voicePlayer({ ...a })).toBe(first);
    expect(first.querySelector('.voice-time')?.textContent).toBe('1:15');
    expect(voicePlayer({ ...a, id: 'voix-2' })).not.toBe(first);
  });
});

describe('playing', () => {
  /** Audio elements that play unless told to fail, and remember being paused. */
  function fakeAudio(fail: boolean) {
    // Collects the audio elements in the order of their creation, since the player does not hand
    // them out.
    const made: any[] = [];
    class FakeAudio extends EventTarget {
      src = '';
      preload = '';
      paused = true;
      currentTime = 0;
      duration = Number.NaN;
      constructor() {
        super();
        made.push(this);
      }
      async play() {
        // Named like the browser's error for a source it cannot play, which leads the player to
        // its failure path.
        if (fail) throw Object.assign(new Error('no'), { name: 'NotSupportedError' });
        this.paused = false;
        // The event is fired by hand because the button's label follows the playing state.
        this.dispatchEvent(new Event('play'));
      }
      pause() {
        this.paused = true;
        this.dispatchEvent(new Event('pause'));
      }
      removeAttribute() {}
      load() {}
    }
    vi.stubGlobal('Audio', FakeAudio);
    return made;
  }

  it('pauses the voice message playing when another starts', async () => {
    // The shared setup has faked the timers; this case waits in real time instead.
    vi.useRealTimers();
    const made = fakeAudio(false);
    const one = voicePlayer({ type: 'audio', id: 'p-1', duration: 4 });
    const two = voicePlayer({ type: 'audio', id: 'p-2', duration: 4 });
    (one.querySelector('.voice-play') as HTMLButtonElement).click();
    // The audio element may not exist until the tap has been handled, hence the optional access.
    await vi.waitFor(() => expect(made[0]?.paused).toBe(false));
    expect(one.querySelector('.voice-play')?.getAttribute('aria-label')).toBe('Mettre en pause');
    (two.querySelector('.voice-play') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(made[1]?.paused).toBe(false));
    // Nobody tapped the first player again: starting the second one paused it and gave its button
    // back the "listen" label.
    expect(made[0].paused).toBe(true);
    expect(one.querySelector('.voice-play')?.getAttribute('aria-label')).toBe('Écouter le message vocal');
  });

  // 410 and 404 both mean the recording is gone, while another failure gets the general text.
  it.each([
    [410, TEXTS.gone],
    [404, TEXTS.gone],
    [500, TEXTS.other],
  ])('tells a voice message that cannot be fetched (%i)', async (status, text) => {
    vi.useRealTimers();
    fakeAudio(true);
    // A failed play() gives no HTTP status, so the text has to come from the answer to a separate
    // request.
    vi.stubGlobal('fetch', async () => new Response('{}', { status }));
    // The status is part of the id, so each row gets a player of its own and not the one kept from
    // the row before.
    const player = voicePlayer({ type: 'audio', id: `gone-${status}`, duration: 4 });
    (player.querySelector('.voice-play') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastText()).toBe(text));
  });
});
