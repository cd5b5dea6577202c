import BmpToPdf from '../../assets/tools/BmpToPdf.svg';
import JpgToPdf from '../../assets/tools/JpgToPdf.svg';
import compressPdf from '../../assets/tools/compressPdf.svg';
import deletePages from '../../assets/tools/deletePages.svg';
import excelToPdf from '../../assets/tools/excelToPdf.svg';
import lockPdf from '../../assets/tools/lockPdf.svg';
import mergePdf from '../../assets/tools/mergePdf.svg';
import ocr from '../../assets/tools/ocr.svg';
import pdfToBmp from '../../assets/tools/pdfToBmp.svg';
import pdfToJpg from '../../assets/tools/pdfToJpg.svg';
import pdfToPng from '../../assets/tools/pdfToPng.svg';
import pdfToPptx from '../../assets/tools/pdfToPptx.svg';
import pdfToTiff from '../../assets/tools/pdfToTiff.svg';
import pdfToTxt from '../../assets/tools/pdfToTxt.svg';
import pdfToWord from '../../assets/tools/pdfToWord.svg';
import pngToPdf from '../../assets/tools/pngToPdf.svg';
import pptxToPdf from '../../assets/tools/pptxToPdf.svg';
import rearrangePdf from '../../assets/tools/rearrangePdf.svg';
import splitPdf from '../../assets/tools/splitPdf.svg';
import tiffToPdf from '../../assets/tools/tiffToPdf.svg';
import txtToPdf from '../../assets/tools/txtToPdf.svg';
import unlockPdf from '../../assets/tools/unlockPdf.svg';
import wordToPdf from '../../assets/tools/wordToPdf.svg';

/** The built URL of each tool's picture. */
export const toolIcons = {
  BmpToPdf,
  JpgToPdf,
  compressPdf,
  deletePages,
  excelToPdf,
  lockPdf,
  mergePdf,
  ocr,
  pdfToBmp,
  pdfToJpg,
  pdfToPng,
  pdfToPptx,
  pdfToTiff,
  pdfToTxt,
  pdfToWord,
  pngToPdf,
  pptxToPdf,
  rearrangePdf,
  splitPdf,
  tiffToPdf,
  txtToPdf,
  unlockPdf,
  wordToPdf,
} as const;
