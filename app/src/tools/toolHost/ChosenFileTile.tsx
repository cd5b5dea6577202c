import { ExtensionCard } from '../../files/fileItem/ExtensionCard';
import { convertFileSize } from '../../files/fileSize';
import type { FileEntry } from '../../platform/files/definitions';
import { MultiSupportTile } from '../../ui/MultiSupportTile';

/** One chosen file of a tool screen's list: its badge, name over size, and its close control. */
export function ChosenFileTile({ file, onClose }: { file: FileEntry; onClose: () => void }) {
  return (
    <MultiSupportTile
      title={file.name}
      subtitle={convertFileSize(file.size)}
      leading={<ExtensionCard path={file.path} size="calc(var(--sw) * 10.5)" />}
      onClose={onClose}
    />
  );
}
