import { observer } from 'mobx-react-lite';
import type { MainScreenController } from '../mainScreenController';
import { FilesList } from './FilesList';

/** The list of the current category: uploads, Processed, or all files for any other value. */
export const FilesView = observer(function FilesView({
  controller,
}: {
  controller: MainScreenController;
}) {
  switch (controller.selectedFileTab) {
    case 'Uploaded':
      return <FilesList key="uploaded" files={controller.uploadedFiles} controller={controller} />;
    case 'Processed':
      return (
        <FilesList key="processed" files={controller.processedFiles} controller={controller} />
      );
    default:
      return <FilesList key="all" files={controller.allFiles} controller={controller} />;
  }
});
