/*
 * Checks the document, upload, video and voice helpers, mostly as tables of inputs and expected
 * results. What needs a real browser or network is replaced: uploads run against a scripted
 * XMLHttpRequest, and video preparation receives its reader and compressor as arguments. The
 * document card and the upload code meet in the shared `fileProgress` map, which ties a pending
 * message's client id to the line showing its percentage. That map, the page and the replaced
 * globals are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkFile, fileExt, FILE_MAX, humanSize, kindOf } from './files';
import { fileCard, filePicker } from './card';
import { fileProgress, putFailure, putWithProgress, showProgress, UPLOAD_LOST, UPLOAD_MISMATCH, UPLOAD_FAILED } from './upload';
import { prepareVideo, thumbSize, videoBitrate, videoExt, videoName, videoRatio, stillAt, VIDEO_TEXTS, type VideoFacts } from './video';
import { fmtVoice, recordedType, unplayable, voiceFile, TEXTS } from './voice';

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  fileProgress.clear();
});

describe('document names, sizes and checks', () => {
  // Only the part after the last dot counts, and `longue6` has seven characters, over the limit of
  // five, so it yields no extension.
  it.each([
    ['rapport.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['sans extension', ''],
    ['point.', ''],
    ['trop.longue6', ''],
    ['a.b.docx', 'docx'],
  ])('fileExt(%j) is %j', (name, ext) => expect(fileExt(name)).toBe(ext));

  // 100 bytes round to 0 Ko and are raised to 1; 1536 / 1024 = 1.5 rounds to 2. The unit depends
  // on the raw byte count, so one byte under 1 MiB still reads "1024 Ko" and not "1,0 Mo".
  it.each([
    [0, '1 Ko'],
    [100, '1 Ko'],
    [1536, '2 Ko'],
    [1_048_575, '1024 Ko'],
    [1_048_576, '1,0 Mo'],
    [27_262_976, '26,0 Mo'],
  ])('humanSize(%i) is %s', (n, text) => expect(humanSize(n)).toBe(text));

  // A file of exactly `FILE_MAX` passes, since only larger ones are refused. `gz` is a well-formed
  // extension, but it has no row in the table of kinds, so it is refused like `jpg`.
  it.each([
    ['rapport.PDF', FILE_MAX, undefined],
    ['gros.pdf', 27_262_976, 'Fichier trop volumineux (26,0 Mo) : 25 Mo au maximum'],
    ['photo.jpg', 10, 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP'],
    ['archive.tar.gz', 10, 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP'],
    ['readme', 10, 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP'],
    // The type is told before the size, the size before emptiness.
    ['photo.jpg', 0, 'Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP'],
    ['vide.txt', 0, 'Ce fichier est vide'],
  ])('checkFile(%s, %i)', (name, size, refusal) => expect(checkFile({ name, size })).toBe(refusal));

  it('finds the badge by ext, else by the name, else the "?" row', () => {
    expect(kindOf({ ext: 'xlsx' }).badge).toBe('X');
    expect(kindOf({ name: 'cours.pptx' })).toMatchObject({ badge: 'P', color: '#d24726', kind: 'PowerPoint' });
    expect(kindOf({ name: 'image.png' })).toMatchObject({ badge: '?', kind: 'Fichier' });
  });
});

describe('file card and chooser', () => {
  it('shows the progress line while pending and the download button once confirmed', () => {
    const a = { type: 'file' as const, id: 'local', name: 'Devis.docx', ext: 'docx', size: 1536 };
    const pending = fileCard(a, { clientId: 'c1', pending: true });
    expect(pending.querySelector('.file-badge')?.textContent).toBe('W');
    expect(pending.querySelector('.file-meta')?.textContent).toBe('Word · 2 Ko');
    expect(pending.querySelector('.file-progress')?.textContent).toBe('Envoi… 0 %');
    // The percentage reaches the card only through the map, under the client id `c1`; the card
    // itself is not passed.
    showProgress('c1', 42);
    expect(pending.querySelector('.file-progress')?.textContent).toBe('Envoi… 42 %');
    // A redraw registers its new line under the same id: progress goes there.
    const redrawn = fileCard(a, { clientId: 'c1', pending: true });
    showProgress('c1', 57);
    expect(redrawn.querySelector('.file-progress')?.textContent).toBe('Envoi… 57 %');
    // A client id alone does not bring the progress line back: without `pending` the card shows
    // the button.
    const sent = fileCard({ ...a, id: 'abc' }, { clientId: 'c1' });
    expect(sent.querySelector('.file-progress')).toBeNull();
    expect(sent.querySelector('button')?.textContent).toContain('Ouvrir / Télécharger');
  });

  it('resets the chooser at once and toasts a refused file', () => {
    const chosen: File[] = [];
    const { input } = filePicker((f) => chosen.push(f));
    document.body.append(input, Object.assign(document.createElement('div'), { id: 'toast' }));
    const choose = (file: File) => {
      // `files` is an accessor on the prototype, so an own property hides it on this input;
      // `configurable` lets the next choice define it again.
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    choose(new File(['%PDF-1'], 'a.pdf'));
    choose(new File(['%PDF-1'], 'a.pdf'));
    choose(new File(['x'], 'photo.jpg'));
    expect(chosen.map((f) => f.name)).toEqual(['a.pdf', 'a.pdf']);
    expect(input.value).toBe('');
    expect(document.getElementById('toast')?.textContent).toBe('Fichiers acceptés : PDF, Word, Excel, PowerPoint, TXT et ZIP');
  });
});

describe('putWithProgress', () => {
  /** A stand-in request that plays back a scripted answer. */
  function fakeXhr(script: (x: any) => void) {
    const made: any[] = [];
    class Fake {
      upload: any = {};
      headers: Record<string, string> = {};
      status = 0;
      responseText = '';
      onload?: () => void;
      onerror?: () => void;
      onabort?: () => void;
      method = '';
      url = '';
      open(method: string, url: string) {
        this.method = method;
        this.url = url;
      }
      setRequestHeader(k: string, v: string) {
        this.headers[k] = v;
      }
      send(body: unknown) {
        // Copies the fields as they stand when sending starts, so the method, address and headers
        // must have been set before `send`.
        made.push({ ...this, body });
        // Answers in a microtask, so the script runs after `send` has returned, as a real request
        // would.
        queueMicrotask(() => script(this));
      }
    }
    vi.stubGlobal('XMLHttpRequest', Fake);
    return made;
  }

  it('reports whole percentages and succeeds on any 2xx, without a bearer token', async () => {
    const made = fakeXhr((x) => {
      // 1 of 3 gives 33 and 3 of 3 gives 100. The event between them has no known total and must
      // report nothing, which also avoids dividing by zero.
      x.upload.onprogress({ lengthComputable: true, loaded: 1, total: 3 });
      x.upload.onprogress({ lengthComputable: false, loaded: 2, total: 0 });
      x.upload.onprogress({ lengthComputable: true, loaded: 3, total: 3 });
      x.status = 204;
      x.onload();
    });
    const seen: number[] = [];
    await putWithProgress('http://127.0.0.1:1/upload/t', new Blob(['abc']), (p) => seen.push(p));
    expect(seen).toEqual([33, 100]);
    expect(made[0]).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'application/octet-stream' } });
    expect(made[0].headers.Authorization).toBeUndefined();
  });

  // A message from the server is shown as it is. JSON without a message falls back to the text for
  // its status, and a body that is not JSON must not break the parsing but give the general text.
  it.each([
    [413, '{"error":"too_large","message":"Le fichier dépasse la taille annoncée."}', 'Le fichier dépasse la taille annoncée.'],
    [415, '{"error":"unsupported_type"}', UPLOAD_MISMATCH],
    [502, '<html>Bad gateway</html>', UPLOAD_FAILED],
  ])('fails on %i with the right text', async (status, body, text) => {
    fakeXhr((x) => {
      x.status = status;
      x.responseText = body;
      x.onload();
    });
    await expect(putWithProgress('/upload/t', new Blob(['a']))).rejects.toThrow(text);
    // The same status and body, given directly to `putFailure`, must lead to the text the upload
    // was rejected with.
    expect(putFailure(status, body)).toBe(text);
  });

  it('tells a lost connection', async () => {
    fakeXhr((x) => x.onerror());
    await expect(putWithProgress('/upload/t', new Blob(['a']))).rejects.toThrow(UPLOAD_LOST);
  });
});

describe('video rules', () => {
  // Short videos stay at 1,500,000 bit/s, still at 113 s, and extreme lengths do not go under
  // 250,000. In between the rate falls with the length: 180 s at 926,321 bit/s make about 20.8
  // million bytes, which leaves room under 25 Mo.
  it.each([
    [60, 1_500_000],
    [113, 1_500_000],
    [180, 926_321],
    [100_000, 250_000],
  ])('a video of %i s is recorded at %i bit/s', (s, rate) => expect(videoBitrate(s)).toBe(rate));

  it('keeps proportions of the box and of the still picture', () => {
    expect(videoRatio(1080, 1920)).toBeCloseTo(0.5625);
    expect(videoRatio(100, 1000)).toBe(0.56);
    expect(videoRatio(4000, 1000)).toBe(1.78);
    expect(videoRatio()).toBeCloseTo(16 / 9);
    // The longer side comes down to 480: 1920 to 480 is a factor of 0.25, so 1080 becomes 270.
    // Smaller pictures are not enlarged, and a side that would round to 0 stays at 1.
    expect(thumbSize(1080, 1920)).toEqual({ w: 270, h: 480 });
    expect(thumbSize(320, 240)).toEqual({ w: 320, h: 240 });
    expect(thumbSize(5000, 1)).toEqual({ w: 480, h: 1 });
    // A third of 2.4 s is 0.8; a third of 60 s would be 20, but the result stops at 1.
    expect(stillAt(2.4)).toBeCloseTo(0.8);
    expect(stillAt(60)).toBe(1);
  });

  // A known extension in the name wins, in lower case. Otherwise the type decides, as for
  // `clip.avi`, which keeps its stem but takes `webm`; with neither, it is `mp4`. Names without an
  // extension are replaced by `video`.
  it.each([
    [{ name: 'film.MOV', type: '' }, 'mov', 'film.mov'],
    [{ name: 'sans-extension', type: 'video/quicktime' }, 'mov', 'video.mov'],
    [{ name: 'clip.avi', type: 'video/webm' }, 'webm', 'clip.webm'],
    [{ name: 'x', type: 'application/octet-stream' }, 'mp4', 'video.mp4'],
  ])('%j is announced with %s', (file, ext, name) => {
    expect(videoExt(file)).toBe(ext);
    expect(videoName(file)).toBe(name);
  });

  it('checks emptiness, then length before any compression, then weight', async () => {
    const facts = (duration: number): VideoFacts => ({ duration, w: 640, h: 360 });
    const compressVideo = vi.fn(async () => new File(['petit'], 'video.webm', { type: 'video/webm' }));
    const big = (bytes: number, duration: number) => {
      const f = new File(['x'], 'v.mp4', { type: 'video/mp4' });
      // Overrides the size on the object, so no test has to allocate hundreds of megabytes.
      Object.defineProperty(f, 'size', { value: bytes });
      return { file: f, deps: { readVideoMeta: async () => facts(duration), compressVideo } };
    };
    await expect(prepareVideo(new File([], 'v.mp4'))).rejects.toThrow(VIDEO_TEXTS.empty);
    // Both too long and too heavy: 185 s is 3:05, and the length has to be the reason given.
    const long = big(400_000_000, 185);
    await expect(prepareVideo(long.file, undefined, long.deps)).rejects.toThrow('Vidéo trop longue (3:05) : 3 minutes au maximum');
    // The length is fine, but at 300 MiB the video is refused outright, whereas the 30 MiB one
    // below is compressed.
    const huge = big(300 * 1024 * 1024, 60);
    await expect(prepareVideo(huge.file, undefined, huge.deps)).rejects.toThrow('Vidéo trop lourde (300,0 Mo) : 25 Mo au maximum');
    // Has to stand before the 30 MiB case, because all cases share this one mock and its call
    // count.
    expect(compressVideo).not.toHaveBeenCalled();
    const heavy = big(30 * 1024 * 1024, 60);
    const out = await prepareVideo(heavy.file, undefined, heavy.deps);
    expect(out.file.name).toBe('video.webm');
    expect(compressVideo).toHaveBeenCalledOnce();
    const fine = big(5 * 1024 * 1024, 60);
    // A video already within the limit comes back as the same File object, not a copy.
    expect((await prepareVideo(fine.file, undefined, fine.deps)).file).toBe(fine.file);
  });

  it('refuses a heavy video where the platform cannot capture a playing one', async () => {
    const { compressVideo } = await import('./video');
    // Runs the real compressor, not the mock of the test above: the member must get the text about
    // weight rather than a technical error.
    await expect(compressVideo(new Blob(['x']), { duration: 60, w: 1, h: 1 })).rejects.toThrow(VIDEO_TEXTS.heavy);
  });
});

describe('voice formats and reasons', () => {
  // A negative or NaN length, as from a recording whose duration is not known, must show as "0:00"
  // and never as "NaN".
  it.each([
    [0, '0:00'],
    [0.4, '0:00'],
    [75, '1:15'],
    [300, '5:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('fmtVoice(%s) is %s', (s, text) => expect(fmtVoice(s)).toBe(text));

  // The codec after the semicolon must not affect the name, and an empty type is treated as WebM.
  // The two functions are checked as a chain, since the name depends on the type the first one
  // returns.
  it.each([
    ['audio/mp4;codecs=mp4a.40.2', 'vocal.m4a'],
    ['audio/ogg', 'vocal.ogg'],
    ['audio/webm;codecs=opus', 'vocal.webm'],
    ['', 'vocal.webm'],
  ])('a recording of %j is named %s', (type, name) => expect(voiceFile(recordedType(type))).toBe(name));

  it('names why a fetched voice file cannot play', () => {
    expect(unplayable(404, 'audio/webm')).toBe(TEXTS.gone);
    expect(unplayable(410, '')).toBe(TEXTS.gone);
    expect(unplayable(500, '')).toBe(TEXTS.other);
    // The word `network` takes the place of a status when no answer came at all, which keeps being
    // offline apart from a server error such as 500.
    expect(unplayable('network', '')).toBe(TEXTS.offline);
  });
});
