/*
 * Shows the pages of the first chosen file as tickable cells above a "Done" button. The controller
 * supplies the page count and holds the ticks, while the document hook supplies the viewer that
 * the grid gets. The count must load before there are cells to tick, and "Done" hands the path
 * back to the controller, which works on the ticks it holds.
 */
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo } from 'react';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { translate } from '../../localization/locale';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { DeletePageCell } from './DeletePageCell';
import { DeletePDFController } from './deletePDFController';
import { PageGrid } from '../../files/viewers/pageGrid/PageGrid';
import { usePdfDocument } from '../../files/viewers/usePdfDocument';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './pageTool.module.css';

/** "Delete Pages": the pages of the source in a grid; the ticked ones are left out of the copy. */
export const DeletePages = observer(function DeletePages({ files }: ToolScreenProps) {
  const path = files[0]?.path ?? '';
  const controller = useController(DeletePDFController, () => new DeletePDFController(pdfEngine));
  // Runs again when the path changes; getTotalPages clears the ticks first, so those of one file
  // don't carry over to the next.
  useEffect(() => {
    void controller.getTotalPages(path);
  }, [controller, path]);
  const viewer = usePdfDocument(path);
  const { totalPages } = controller;
  // A total of 3 gives [1, 2, 3]; a total of 0, as before the count is known, gives an empty list.
  const pages = useMemo(() => Array.from({ length: totalPages }, (_, i) => i + 1), [totalPages]);
  // Keeps its identity while path and controller stay the same; a tick needs no new callback
  // because each cell reads its own state.
  const cell = useCallback(
    (page: number) => <DeletePageCell page={page} path={path} controller={controller} />,
    [path, controller],
  );
  return (
    <div className={toolScreen.screen} data-testid="delete-pages">
      <p className={styles.hint}>{translate('Select a page to delete')}</p>
      <PageGrid
        viewer={viewer}
        countStatus={controller.countStatus}
        pages={pages}
        renderCell={cell}
        testId="delete-pages-grid"
      />
      <div className={toolScreen.footer}>
        <ThemButton label="Done" width="100%" onTap={() => void controller.done(path)} />
      </div>
    </div>
  );
});

export default DeletePages;
