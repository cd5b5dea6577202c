/*
 * Shows the first chosen file, a radio group of compression levels and the button that starts the
 * run. The controller holds the level: tapping a tile sets it, the observer redraws the tiles, and
 * the button compresses with whatever level is set at that moment.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/useController';
import { pdfEngine } from '../../engine/pdfEngine';
import { FileDetailView } from '../../files/fileItem/FileDetailView';
import { translate } from '../../localization/locale';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { COMPRESSION_LEVELS, CompressPDFController } from './compressPDFController';
import { SelectedTile } from './SelectedTile';
import styles from './CompressPDF.module.css';

/** The compress screen: the source file, the three levels, and "Compress". */
export const CompressPDF = observer(function CompressPDF({ files }: ToolScreenProps) {
  const controller = useController(
    CompressPDFController,
    () => new CompressPDFController(pdfEngine),
  );
  // Only the first file is used, and an empty list draws nothing. This return has to stay below
  // useController, because React needs the same hooks to run on every render.
  const file = files[0];
  if (!file) return null;
  return (
    <div className={styles.screen} data-testid="compress-pdf">
      <FileDetailView file={file} />
      <div className={styles.levels} role="radiogroup" aria-label={translate('Compress')}>
        {COMPRESSION_LEVELS.map((level) => (
          <SelectedTile
            key={level.value}
            value={level.value}
            title={level.title}
            subtitle={level.subtitle}
            chosen={controller.level}
            onTap={() => controller.setLevel(level.value)}
          />
        ))}
      </div>
      <ThemButton label="Compress" width="100%" onTap={() => void controller.compress(file)} />
    </div>
  );
});

export default CompressPDF;
