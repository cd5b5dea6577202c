import type { PdfEngine } from '../../engine/api';
import { PageCount } from '../../files/pageCount';
import { tellFailure } from '../toolHost/runTool';

/** The page count of a page tool's source; a failure is told as a failed run would be. */
export function pageToolCount(engine: PdfEngine): PageCount {
  return new PageCount(engine, (err) => {
    console.error('Page count failed:', err instanceof Error ? err.message : err);
    tellFailure(err);
  });
}
