/*
 * Shows one of two screens, depending on how many PDFs are left in its list: a page picker for
 * exactly one, or a removable list otherwise. The picks and the page count live in the controller,
 * which the picker's cells change and the convert button reads. Removing files down to one
 * switches to the picker and starts the page count.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { navigation } from '../../core/navigation';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { usePdfDocument } from '../../files/viewers/usePdfDocument';
import { translate } from '../../localization/locale';
import { AddMoreBtn } from '../../ui/AddMoreBtn';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolName } from '../catalogue/catalogue';
import type { ToolScreenProps } from '../catalogue/getTool';
import { ChosenFileTile } from '../toolHost/ChosenFileTile';
import { PageGrid } from '../../files/viewers/pageGrid/PageGrid';
import { PdfFileList } from './pdfFileList';
import { PdfToImageController } from './pdfToImageController';
import { PdfToImagePageCell } from './PdfToImagePageCell';
import { pageHint, saveAsZip, selectionText } from './pdfToImageTools';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './PdfToImage.module.css';

/** The four PDF-to-picture tools: the pages of one PDF to pick from, or a list of several PDFs. */
export const PdfToImage = observer(function PdfToImage({ toolName, files }: ToolScreenProps) {
  const controller = useController(PdfToImageController, () => new PdfToImageController(pdfEngine));
  // The initializer runs on the first render only, so a later change of the `files` prop does not
  // reach this list.
  const [list] = useState(() => new PdfFileList(files));
  const single = list.files.length === 1 ? list.files[0] : undefined;
  const singlePath = single?.path;
  // Loading also clears the picks, so this depends on the path alone: a re-render with the same
  // PDF keeps what was tapped. With several files there is no path and nothing is counted.
  useEffect(() => {
    if (singlePath) void controller.getTotalPages(singlePath);
  }, [controller, singlePath]);
  const convert = () => {
    // Picks are read at tap time, not during render, so picking a page does not redraw this
    // screen. Several PDFs send the fixed word 'undefine' in place of page numbers.
    const selection = single
      ? selectionText(controller.selectedPages, controller.totalPages)
      : 'undefine';
    // Several PDFs are kept as ZIP files whatever their size. For one PDF the selection decides:
    // '7,2,9' is unpacked into pictures, nine numbers or more stay a ZIP.
    void controller.pdfToImage(list.paths, toolName, selection, !single || saveAsZip(selection));
  };
  return (
    <div className={toolScreen.screen} data-testid="pdf-to-image">
      {single ? (
        <PagePicker toolName={toolName} path={single.path} controller={controller} />
      ) : (
        <ul className={toolScreen.list}>
          {list.files.map((file, i) => (
            <li key={file.path}>
              <ChosenFileTile file={file} onClose={() => list.remove(i)} />
            </li>
          ))}
        </ul>
      )}
      <div className={styles.bottom}>
        {!single && <AddMoreBtn onTap={() => navigation.back()} />}
        <div className={toolScreen.action}>
          <ThemButton label="Convert" width="100%" onTap={convert} />
        </div>
      </div>
    </div>
  );
});

const PagePicker = observer(function PagePicker({
  toolName,
  path,
  controller,
}: {
  toolName: ToolName;
  path: string;
  controller: PdfToImageController;
}) {
  const viewer = usePdfDocument(path);
  const { totalPages } = controller;
  // Page numbers start at 1: a total of 3 gives [1, 2, 3], and the total of 0 before the count is
  // known gives an empty grid.
  const pages = useMemo(() => Array.from({ length: totalPages }, (_, i) => i + 1), [totalPages]);
  // The callback does not depend on the picks, because each cell observes them itself; a tap
  // therefore leaves the grid's `renderCell` unchanged.
  const cell = useCallback(
    (page: number) => <PdfToImagePageCell page={page} path={path} controller={controller} />,
    [path, controller],
  );
  return (
    <>
      <p className={styles.hint}>{translate(pageHint(toolName))}</p>
      <PageGrid
        viewer={viewer}
        countStatus={controller.countStatus}
        pages={pages}
        renderCell={cell}
        testId="pdf-to-image-grid"
      />
    </>
  );
});

export default PdfToImage;
