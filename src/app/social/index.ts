// The social area: profiles and posts, statuses, settings and account deletion.
export { socialHandlers } from './handlers';
export { profileView, socialProfilePage, profileContent, postCard, mediaBlock, pickCover } from './profile';
export { newPostPage } from './new-post';
export { settingsPage, deleteAccountDialog } from './settings';
export { statusesTab, statusThumb, statusRing, openStatusesOf, newStatusPage } from './statuses';
export { openStatusViewer } from './viewer';
export { copyNuv, viewPhoto, shareLink } from './share';
