import { X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { navigation } from '../../core/navigation';
import { createF2F } from '../../files/results';
import { dropTemporary } from '../../files/store';
import { translate } from '../../localization/locale';
import { ThemButton } from '../../ui/ThemButton';
import { tool, type KeepLabel, type SectionName, type ToolName } from '../catalogue/catalogue';
import { SheetHeader } from './SheetHeader';
import styles from './sheets.module.css';

export interface RenameArgs {
  /** The file the operation produced. */
  outputPath: string;
  defaultName: string;
  toolName: ToolName;
  sectionName: SectionName;
}

/** The label of the button that keeps the result. */
export function keepLabel(toolName: ToolName): KeepLabel {
  return tool(toolName).keepLabel;
}

/** Whether the sheet offers a preview before keeping. */
export function offersPreview(toolName: ToolName): boolean {
  return tool(toolName).offersPreview;
}

export const dropSlashes = (text: string) => text.replace(/[/]+/g, '');

/** The result sheet: names the new file and keeps it, or previews it first. */
export const RenameFileSheet = observer(function RenameFileSheet({ args }: { args: RenameArgs }) {
  const [name, setName] = useState(() => args.defaultName.replaceAll('.pdf', ''));
  const chosen = () => (name === '' ? args.defaultName : name);
  // The sheet leaves the stack once the result is kept or dismissed (a preview only covers it):
  // then the produced file in the temporary folder is of no more use.
  useEffect(() => () => void dropTemporary(args.outputPath), [args.outputPath]);
  const keep = async () => {
    await createF2F(chosen(), args.outputPath, false);
    navigation.back();
  };
  return (
    <div className={`${styles.panel} ${styles.short}`} data-testid="rename-file-sheet">
      <SheetHeader title="Rename File" onClose={() => navigation.back()} />
      <label className={styles.label} htmlFor="result-name">
        {translate('PDF File Name')}
      </label>
      <div className={styles.field}>
        <input
          id="result-name"
          value={name}
          placeholder={translate('Enter file name')}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(e) => setName(dropSlashes(e.target.value))}
        />
        {name !== '' && (
          <button
            type="button"
            className={styles.clear}
            aria-label={translate('Clear')}
            onClick={() => setName('')}
          >
            <X size={18} />
          </button>
        )}
      </div>
      <div className={styles.buttons}>
        {offersPreview(args.toolName) && (
          <button
            type="button"
            className={styles.outlined}
            onClick={() => void createF2F(chosen(), args.outputPath, true)}
          >
            {translate('Preview')}
          </button>
        )}
        <ThemButton label={keepLabel(args.toolName)} width="auto" onTap={() => void keep()} />
      </div>
    </div>
  );
});
