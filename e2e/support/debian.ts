export { installDebian, which } from '../../server/test/debian.js';
