import { checkPDFisLocked, getPDFPageCount } from '../engine/pdfEngine';
import { renameFileSheet } from '../tools/runSheets/openRenameFileSheet';
import { showSheet } from '../ui/showSheet';
import { getExtColor, getExtName, getFileBasePath, getFileExt, getFileName } from './fileNames';
import { changeFilePath, createF2F, createMultiStringToList, saveFileToDir } from './results';
import { getProcessedPath, getUploadPath } from './store';
import { passwordDialog } from './viewers/passwordDialog';
import { showImagePopup } from './viewers/showImagePopup';

/** The file, sheet and dialog operations, gathered under the one name the screens know. */
export const viewUtils = {
  getUploadPath,
  getProcessedPath,
  getFileName,
  getFileBasePath,
  getFileExt,
  getExtName,
  getExtColor,
  createF2F,
  changeFilePath,
  createMultiStringToList,
  saveFileToDir,
  showSheet,
  renameFileSheet,
  passwordDialog,
  showImagePopup,
  getPDFPageCount,
  checkPDFisLocked,
} as const;
