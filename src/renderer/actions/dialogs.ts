// The core's dialogs (choose a folder, save a file, a message box) are shown by the page
// and answered over the bridge; the folder browser inside them lists folders the same way.
export { answerDialog, listFolders, onDialog } from '../bridge.js';
