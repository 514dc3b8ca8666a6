// What the entry imports once device ready has run: the subsystems, their screens and the UI that
// draws them. The build puts everything this module needs, and the entry does not, in one file.
export { createScreens } from './screens';
export { mountUi, prepareUi } from './ui/mount';
