/*
 * Joins the merge screen's list with the controller that runs the merge. The list holds the user's
 * order, the view edits it, and the button passes its current paths to the controller. Decisions
 * about removal are made in the list; this component only carries them out by navigating or
 * showing a message.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation } from '../../core/navigation';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { translate } from '../../localization/locale';
import { AddMoreBtn } from '../../ui/AddMoreBtn';
import { showMsg } from '../../ui/messageBar';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { MergeFileListView } from './MergeFileListView';
import { MergeFileList, type RemoveOutcome } from './mergeFileList';
import { MergePDFController } from './mergePDFController';
import toolScreen from '../toolHost/toolScreen.module.css';
import styles from './MergePDF.module.css';

/** The merge screen: the chosen files in an order the user arranges, and "Merge". */
export const MergePDF = observer(function MergePDF({ files }: ToolScreenProps) {
  const controller = useController(MergePDFController, () => new MergePDFController(pdfEngine));
  // The initializer runs once per mount, so re-rendering with another `files` array does not undo
  // the user's order or removals.
  const [list] = useState(() => new MergeFileList(files));
  // 'removed' needs no branch, because the list has already changed and its observers render
  // again.
  const removed = (outcome: RemoveOutcome) => {
    if (outcome === 'close-screen') navigation.back();
    else if (outcome === 'refused') showMsg('We need to merge at least two files');
  };
  // `list.paths` is read inside the tap handler, so the merge gets the order at the moment of the
  // tap.
  return (
    <div className={toolScreen.screen} data-testid="merge-pdf">
      <p className={styles.hint}>{translate('Long press on file to reshuffle the order')}</p>
      <MergeFileListView list={list} onRemoved={removed} />
      <div className={toolScreen.buttons}>
        <AddMoreBtn onTap={() => navigation.back()} />
        <div className={toolScreen.action}>
          <ThemButton label="Merge" width="100%" onTap={() => void controller.merge(list.paths)} />
        </div>
      </div>
    </div>
  );
});

export default MergePDF;
