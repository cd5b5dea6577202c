// The renderer's worker: pdf.js's own, with inflating bounded before it loads.
import './pdfWorkerSetup';
import 'pdfjs-dist/build/pdf.worker.min.mjs';
