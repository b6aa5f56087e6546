// What screens use to get files: downloads the back end points at (and, alongside, the pickers).
import { downloadFile } from './fileDownload';

export const CommonPicker = { downloadFile };
