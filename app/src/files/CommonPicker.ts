// The file operations of the upload tiles and the certificate buttons, under one name.
import { chooseFile, selectImage } from './filePicking';
import { downloadFile } from './fileDownload';

export const CommonPicker = { chooseFile, selectImage, downloadFile };
