/*
 * Draws the frame shared by the tools: a title bar with a back control, and below it the component
 * that the catalogue lookup returns for the tool name. The title also depends on the files mode
 * and the number of files.
 */
import { observer } from 'mobx-react-lite';
import { Suspense } from 'react';
import type { FileEntry } from '../../platform/files/definitions';
import { TitleBar } from '../../ui/TitleBar';
import type { FilesMode, ToolName } from '../catalogue/catalogue';
import { getTool } from '../catalogue/getTool';
import { toolTitle } from './toolTitle';
import styles from './ToolActivityScreen.module.css';

interface Props {
  toolName: ToolName;
  filesMode: FilesMode;
  files: readonly FileEntry[];
}

/** The tool host: the tool's own screen under a title that names the tool. */
export const ToolActivityScreen = observer(function ToolActivityScreen({
  toolName,
  filesMode,
  files,
}: Props) {
  // The lookup may give nothing; the title bar then stands over an empty body.
  const Tool = getTool(toolName);
  return (
    <div className={styles.screen} data-testid="tool-activity-screen">
      <TitleBar title={toolTitle(toolName, filesMode, files.length)} translateTitle={false} back />
      <div className={styles.body}>
        {Tool && (
          <Suspense fallback={null}>
            <Tool toolName={toolName} files={files} />
          </Suspense>
        )}
      </div>
    </div>
  );
});
