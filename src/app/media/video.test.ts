/*
 * Runs the video sending and the player against scripted network answers and a real DOM tree. A
 * stubbed fetch and a stubbed XMLHttpRequest write to one shared list, so the order of ticket,
 * bytes and message can be compared in one go. The first ticket request fails, which leads into
 * the failed state that the retry and cancel cases start from. Sending state lives in module-level
 * maps, so the cases use different client ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileProgress } from './upload';
import { retryers, sendVideoMessage, videoPlayer, videoState } from './video';

// fileProgress outlives a test because it belongs to the module; clearing it keeps elements of one
// case out of the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fileProgress.clear();
  document.body.replaceChildren();
});

/** Requests the video sending makes, answered from a script: the ticket fails once, then all goes. */
function backEnd() {
  const asked: string[] = [];
  // Counts down on each ticket request: 1 lets the first fail, then 0 and below let later ones
  // through.
  let ticketFailures = 1;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    asked.push(`${init.method} ${url}`);
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    if (url.endsWith('/file-ticket')) {
      if (ticketFailures-- > 0) return json(500, { error: 'x', message: 'Serveur indisponible.' });
      return json(200, { ticket: 't1', uploadPath: '/upload/t1' });
    }
    if (url.endsWith('/file')) return json(200, { id: 9, clientId: 'v1', body: '', attachment: { type: 'video', id: 'm1' } });
    return json(404, {});
  });
  // Just the members putWithProgress touches; the status stays 200, so onload resolves the upload.
  class Xhr {
    upload: any = {};
    status = 200;
    responseText = '';
    onload?: () => void;
    open(_m: string, url: string) {
      asked.push(`PUT ${url}`);
    }
    setRequestHeader() {}
    send() {
      // Deferred, so send() returns before the events come, as with a real request. The progress
      // event tells 1 of 2 bytes, thus 50 %.
      queueMicrotask(() => {
        this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 2 });
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('XMLHttpRequest', Xhr);
  return asked;
}

/**
 * Waits one timer turn, which lets the promise steps already queued run first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('sending a video from a chat', () => {
  it('shows the failure with retry and cancel, and a retry starts again from 0 % with a new ticket', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local');
    const asked = backEnd();
    document.body.append(Object.assign(document.createElement('div'), { id: 'toast' }));
    const list = document.createElement('div');
    document.body.append(list);
    const hooks = { add: vi.fn(), done: vi.fn(), drop: vi.fn() };
    // Redraws as a chat list would: a new player replaces the old one and registers its own
    // progress line.
    const draw = (m: any) => list.replaceChildren(videoPlayer(m.attachment, m));
    hooks.add.mockImplementation(draw);

    const file = new File(['vidéo'], 'clip.mp4', { type: 'video/mp4' });
    sendVideoMessage('/api/conversations/4', 'file', file, { duration: 12, w: 640, h: 360 }, 'v1', { replyToId: 3 }, { conversationId: 4 }, hooks);
    const pending = hooks.add.mock.calls[0][0];
    expect(pending).toMatchObject({ id: 'tmp-v1', pending: true, conversationId: 4, attachment: { type: 'video', id: 'local', duration: 12, size: file.size } });
    await settle();
    await settle();

    expect(document.getElementById('toast')?.textContent).toBe('Serveur indisponible.');
    // The failure resets the percentage, so the state does not depend on how far the attempt came.
    expect(videoState.get('v1')).toEqual({ failed: true, pct: 0 });
    // A redraw rebuilds the failed bubble from the sending state.
    draw(pending);
    expect(list.querySelector('.file-progress')?.textContent).toBe('Échec de l’envoi');
    expect(list.querySelector('.video-retry')?.classList.contains('hidden')).toBe(false);

    (list.querySelector('.video-retry button') as HTMLButtonElement).click();
    // Can be checked without waiting: the click runs attempt() up to its first await, and show(0)
    // comes before that.
    expect(list.querySelector('.file-progress')?.textContent).toBe('Envoi… 0 %');
    await vi.waitFor(() => expect(hooks.done).toHaveBeenCalledOnce());
    expect(hooks.done.mock.calls[0][0]).toMatchObject({ id: 9, mine: true, localUrl: 'blob:local' });
    // Two ticket requests but one PUT: the first attempt stopped at its ticket. No still picture
    // is posted, since the facts carry no thumb.
    expect(asked).toEqual([
      'POST /api/conversations/4/file-ticket',
      'POST /api/conversations/4/file-ticket',
      'PUT /upload/t1',
      'POST /api/conversations/4/file',
    ]);
    expect(videoState.has('v1')).toBe(false);
    expect(retryers.has('v1')).toBe(false);
  });

  it('cancel removes the bubble and forgets the upload', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:local');
    backEnd();
    const hooks = { add: vi.fn(), done: vi.fn(), drop: vi.fn() };
    sendVideoMessage('/api/groups/2', 'file-message', new File(['v'], 'v.webm'), { duration: 3, w: 1, h: 1 }, 'v2', {}, {}, hooks);
    await settle();
    await settle();
    retryers.get('v2')!.cancel();
    // Must be the very object given to add, so that the list can find the bubble to remove.
    expect(hooks.drop).toHaveBeenCalledWith(hooks.add.mock.calls[0][0]);
    expect(videoState.has('v2')).toBe(false);
    expect(hooks.done).not.toHaveBeenCalled();
  });
});

describe('video player', () => {
  it('keeps the proportions and loads nothing before play', () => {
    const el = videoPlayer({ type: 'video', id: 'm1', duration: 65, w: 1080, h: 1920, size: 2_097_152, thumb: 't1' }, {});
    // 1080 / 1920 is 0.5625, just above the lower bound of 0.56, so it stays unclamped. The
    // pattern accepts both ways of writing the ratio back.
    expect((el.querySelector('.video-box') as HTMLElement).style.aspectRatio).toMatch(/^0\.5625( \/ 1)?$/);
    expect(el.querySelector('video')).toBeNull();
    // 65 seconds read as 1:05, and 2,097,152 bytes are exactly 2 × 1024 × 1024.
    expect(el.querySelector('.video-line')?.textContent).toContain('1:05 · 2,0 Mo');
    (el.querySelector('[aria-label="Lire la vidéo"]') as HTMLButtonElement).click();
    expect(el.querySelector('video')?.getAttribute('src')).toBe('/media/m1');
  });
});
