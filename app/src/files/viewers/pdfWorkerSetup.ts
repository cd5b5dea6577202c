import { boundDecompression } from './boundedDecompression';
import { boundImageDecoding } from './boundedImageDecoding';
import { PDF_LIMITS } from './pdfLimits';

boundDecompression(globalThis);
// Pictures decoded by the platform keep to the bound pdf.js keeps its own to.
boundImageDecoding(globalThis, PDF_LIMITS.canvasMaxAreaInBytes / 4);
