/*
 * Checks the video picker of a post or status against a fake upload that finishes only when a test
 * says so. Picking a clip calls the callback that the picker gave to the mocked `videoInput`; the
 * picker then calls the mocked `uploadVideo`, which parks its promise's controls in `uploads`. A
 * test reports progress, resolves or rejects through that entry, then waits with `settle` before
 * reading the picker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemberError } from '../core/errors';
import type { VideoFacts, VideoUpload } from './video';

// The phone's reading of the video cannot run here: the test hands the chosen video over itself.
const chosen: { ready?: (file: File, facts: VideoFacts) => void } = {};
/**
 * One entry per upload started, in order: within a test the first pick is `uploads[0]`, the second
 * `uploads[1]`.
 */
const uploads: { resolve: (u: VideoUpload) => void; reject: (e: Error) => void; progress?: (pct: number) => void; path: string }[] = [];
vi.mock('./video', () => ({
  videoInput: (ready: (file: File, facts: VideoFacts) => void) => {
    chosen.ready = ready;
    return { gallery: document.createElement('input'), camera: document.createElement('input') };
  },
  uploadVideo: (path: string, _file: File, _facts: VideoFacts, progress?: (pct: number) => void) =>
    new Promise<VideoUpload>((resolve, reject) => uploads.push({ resolve, reject, progress, path })),
}));

const { videoPicker } = await import('./compose');

afterEach(() => {
  // Emptied in place because the mock keeps pushing to this same array; the next test's first
  // upload is then at index 0 again.
  uploads.length = 0;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * A zero timer fires after the promise callbacks already queued, so the picker has reacted to the
 * resolve or reject by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const facts = { duration: 12, w: 1080, h: 1920 };
/**
 * Needs `setup()` first: `chosen.ready` is set when `videoInput` is called.
 */
const pick = () => chosen.ready!(new File(['v'], 'clip.mp4', { type: 'video/mp4' }), facts);

function setup() {
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:clip');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  document.body.append(Object.assign(document.createElement('div'), { id: 'toast' }));
  const states: boolean[] = [];
  const onDrop = vi.fn();
  const picker = videoPicker((busy) => states.push(busy), onDrop);
  document.body.append(picker.preview, picker.progress);
  return { picker, states, onDrop };
}

describe('video of a post or status', () => {
  it('is previewed and sent through the video ticket with its percentage, then ready for publication', async () => {
    const { picker, states } = setup();
    pick();
    expect(uploads[0].path).toBe('/api/media/video-ticket');
    expect(picker.preview.querySelector('video')?.getAttribute('src')).toBe('blob:clip');
    expect(picker.progress.textContent).toBe('Envoi de la vidéo… 0 %');
    expect(picker.busy()).toBe(true);
    // Progress is a plain callback, so the new text is expected at once, without `settle`.
    uploads[0].progress!(42);
    expect(picker.progress.textContent).toBe('Envoi de la vidéo… 42 %');
    const done = { ticket: 't1', thumbId: 'th', ...facts };
    uploads[0].resolve(done);
    await settle();
    expect(picker.progress.textContent).toBe('Vidéo prête');
    expect(picker.upload()).toEqual(done);
    expect(states.at(-1)).toBe(false);
  });

  it('drops the video on a failed upload with the error in a toast, and ignores an upload removed meanwhile', async () => {
    const { picker, onDrop } = setup();
    pick();
    uploads[0].reject(new MemberError('Vidéo trop lourde : 25 Mo au maximum'));
    await settle();
    expect(document.getElementById('toast')!.textContent).toBe('Vidéo trop lourde : 25 Mo au maximum');
    expect(onDrop).toHaveBeenCalledTimes(1);
    expect(picker.preview.childElementCount).toBe(0);
    expect(picker.upload()).toBeUndefined();

    pick();
    (picker.preview.querySelector('button[aria-label="Retirer"]') as HTMLButtonElement).click();
    // The upload succeeds after the removal; its ticket must not come back as the video to
    // publish.
    uploads[1].resolve({ ticket: 'late', ...facts });
    await settle();
    expect(picker.upload()).toBeUndefined();
    expect(picker.progress.textContent).toBe('');
  });
});
