/*
 * Lets the user trim the list of chosen files and send what is left to the conversion service. The
 * list is the screen's own copy, and each close tap returns an outcome that the screen turns into
 * going back, a message or nothing. The tool's name selects its address, its output extension and
 * whether the last file may be closed; the controller does the upload and everything after it.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation } from '../../core/navigation';
import { useController } from '../../core/useController';
import { AddMoreBtn } from '../../ui/AddMoreBtn';
import { showMsg } from '../../ui/messageBar';
import { ThemButton } from '../../ui/ThemButton';
import type { ToolScreenProps } from '../catalogue/getTool';
import { ChosenFileTile } from '../toolHost/ChosenFileTile';
import { ConverterFileList, type CloseOutcome } from './converterFileList';
import { converterOf } from './converterTools';
import { ConvertersController } from './convertersController';
import toolScreen from '../toolHost/toolScreen.module.css';

/** The screen of the seven document converters: the chosen files, more files, and "Convert". */
export const ConverterScreen = observer(function ConverterScreen({
  toolName,
  files,
}: ToolScreenProps) {
  // Undefined for a name that is not a converter; the fallbacks below then give a closable last
  // file and an empty extension.
  const tool = converterOf(toolName);
  const controller = useController(ConvertersController, () => new ConvertersController());
  // The initializer runs on the first render only, so files removed here do not come back when the
  // screen renders again, and a later change of the files prop is not picked up.
  const [list] = useState(() => new ConverterFileList(files, tool?.keepsLastFile ?? false));
  // 'removed' needs no action, since the list is observable and the row disappears by itself.
  const closed = (outcome: CloseOutcome) => {
    if (outcome === 'close-screen') navigation.back();
    else if (outcome === 'refused') showMsg('We need to convert at least one file');
  };
  // The paths are read at the tap, so removed files are not uploaded.
  const convert = () => {
    void controller.convertFile(
      list.paths,
      toolName,
      controller.address(toolName),
      tool?.extension ?? '',
    );
  };
  return (
    <div className={toolScreen.screen} data-testid="converter-screen">
      <ul className={toolScreen.list}>
        {list.files.map((file, i) => (
          <li key={file.path}>
            <ChosenFileTile file={file} onClose={() => closed(list.remove(i))} />
          </li>
        ))}
      </ul>
      <div className={toolScreen.buttons}>
        <AddMoreBtn onTap={() => navigation.back()} />
        <div className={toolScreen.action}>
          <ThemButton label="Convert" width="100%" onTap={convert} />
        </div>
      </div>
    </div>
  );
});

export default ConverterScreen;
