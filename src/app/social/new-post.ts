/*
 * Builds the form for a new post and publishes it. A picked photo is uploaded straight away, so
 * submitting sends just its token with the text and audience. A failed request leaves the form as
 * it was for another try; a successful one drops the cached profile, then leads back to the
 * earlier page or to the profile tab.
 */
import { api } from '../core/api';
import { h } from '../core/h';
import { ops } from '../core/ops';
import { ic } from '../core/icons';
import { state } from '../core/state';
import { errorText, toast } from '../core/toast';
import { render, subPage } from '../shell';
import { photoPicker } from './compose';
import { forgetMyProfile } from './own';
import { VIS_LABEL } from './rules';

export const POST_MAX = 2000;
/**
 * The select starts on the first entry, so the order makes "contacts" the default audience.
 */
const AUDIENCES = ['contacts', 'everyone', 'me'] as const;

/** The page "Nouvelle publication": text, an optional photo or video, the audience, and "Publier". */
export function newPostPage(): void {
  const text = h('textarea', {
    class: 'auth-input compose-text',
    rows: '5',
    maxlength: String(POST_MAX),
    placeholder: 'Exprimez-vous…',
    'aria-label': 'Texte de la publication',
  });
  const audience = h(
    'select',
    { class: 'auth-input auth-select', 'aria-label': 'Visible par' },
    AUDIENCES.map((v) => h('option', { value: v }, `Visible par : ${VIS_LABEL[v]}`)),
  );
  const publish = h('button', { type: 'submit', class: 'btn btn-primary btn-block' }, 'Publier');
  const photo = photoPicker(
    (busy) => (publish.disabled = busy),
    () => {},
  );
  // One medium per post: choosing one drops the other.
  const video = ops.videoPicker(
    (busy) => (publish.disabled = busy),
    () => {},
  );

  const submit = async (ev: Event) => {
    ev.preventDefault();
    const token = photo.token();
    const clip = video.upload();
    if (!text.value.trim() && !token && !clip) {
      toast('Écrivez quelque chose ou ajoutez une photo / vidéo');
      return;
    }
    // While a photo is being sent its token is still undefined, so without this check a post with
    // text would go out without its picture.
    if (photo.busy() || video.busy()) {
      toast('Patientez : envoi en cours');
      return;
    }
    // Held during the request so a second tap cannot post twice; only a failure releases it here.
    publish.disabled = true;
    try {
      // A photo token takes precedence over a clip, and a post with text alone sends null as its
      // media.
      await api('/api/posts', {
        method: 'POST',
        body: { body: text.value, visibility: audience.value, media: token ? { photoToken: token } : clip ? { video: clip } : null },
      });
    } catch (err) {
      toast(errorText(err));
      publish.disabled = false;
      return;
    }
    // Must precede the render below, so that the profile is not drawn from a copy lacking this
    // post.
    forgetMyProfile();
    toast('Publication ajoutée');
    // The return page is used once and then cleared. With none set, `page` becomes undefined and
    // the profile tab is chosen instead.
    state.page = state.backTo;
    state.backTo = undefined;
    if (!state.page) state.tab = 'profile';
    state.profileSection = 'posts';
    void render();
  };

  // Each medium button clears the other picker at the tap, before a file is picked. Clearing the
  // photo also makes an upload still under way void: its answer no longer matches the current
  // generation and is ignored.
  subPage(
    'Nouvelle publication',
    h(
      'form',
      { class: 'card card-pad compose', onsubmit: submit },
      text,
      photo.preview,
      photo.progress,
      video.preview,
      video.progress,
      ...video.inputs,
      h(
        'div',
        { class: 'card-actions' },
        h('button', { type: 'button', class: 'btn btn-small', onclick: () => (video.clear(), photo.choose()) }, ic('image'), 'Photo'),
        h('button', { type: 'button', class: 'btn btn-small', onclick: () => (photo.clear(), video.choose()) }, ic('video'), 'Vidéo'),
      ),
      audience,
      h('p', { class: 'auth-fine' }, 'Pas de fil public : vos publications apparaissent seulement sur votre profil, pour les personnes choisies.'),
      publish,
    ),
  );
  // focus() has no effect on a field outside the document, so it waits until the page has been
  // handed over.
  setTimeout(() => text.focus(), 50);
}
