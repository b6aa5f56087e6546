// What screens use to get files: the pickers of the upload tiles and downloads the back end
// points at.
import { chooseFile, selectImage } from './filePicking';
import { downloadFile } from './fileDownload';

export const CommonPicker = { chooseFile, selectImage, downloadFile };
