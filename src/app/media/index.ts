// Documents, videos and voice messages: what `main` registers and what other areas reach through `ops`.
export { FILE_ACCEPT, FILE_KINDS, FILE_MAX, checkFile, fileExt, humanSize } from './files';
export { fileProgress, putWithProgress, uploadFile } from './upload';
export { downloadMedia, fileCard, filePicker, openFile } from './card';
export { VIDEO_MAX, VIDEO_SECONDS, prepareVideo, sendVideoMessage, uploadVideo, videoInput, videoPlayer } from './video';
export { VOICE_MAX, fmtVoice, syncComposer, voiceFile, voicePlayer, voiceRecorder } from './voice';
export { attachItems, attachmentView, voiceComposer } from './send';
export { videoPicker } from './compose';
