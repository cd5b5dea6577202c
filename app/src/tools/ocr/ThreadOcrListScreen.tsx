/*
 * Starts a recognition run for the given paths when it mounts and shows its jobs as they finish.
 * The jobs come from the controller's observable list; once one has found text and there are at
 * least two, a button offers their texts for export, read at the moment of the tap.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { TitleBar } from '../../ui/TitleBar';
import { ThemButton } from '../../ui/ThemButton';
import { openDownloadAsSheet } from './DownloadAsSheet';
import { OcrJobCard } from './OcrJobCard';
import { useOcrController } from './useOcrController';
import styles from './ocr.module.css';

/** The job list: one card per input of the run it starts, and "Download All". */
export const ThreadOcrListScreen = observer(function ThreadOcrListScreen({
  paths,
}: {
  paths: readonly string[];
}) {
  const controller = useOcrController();
  // Being a state initializer, this starts the run at mount; called on every render it would throw
  // away the jobs and upload all inputs again.
  useState(() => controller.setThreadList(paths));
  const jobs = controller.jobs;
  return (
    <div className={styles.page} data-testid="thread-ocr-list">
      <TitleBar title="Result" back />
      <ul className={styles.jobs}>
        {jobs.map((job, i) => (
          <OcrJobCard key={i} controller={controller} job={job} index={i} />
        ))}
      </ul>
      {controller.hasResult && jobs.length >= 2 && (
        <div className={styles.footer}>
          <ThemButton
            label="Download All"
            onTap={() =>
              openDownloadAsSheet(
                controller,
                controller.jobs.map((j) => j.txt),
              )
            }
          />
        </div>
      )}
    </div>
  );
});
