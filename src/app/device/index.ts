// Camera and microphone access.
export { getMedia, mediaGranted, mediaBlockedBox, ensureCamera, withCamera, micCard, MEDIA_WHY, isIos, type MediaPurpose } from './media';
