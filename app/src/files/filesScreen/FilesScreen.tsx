import { observer } from 'mobx-react-lite';
import type { MainScreenController } from '../../shell/mainScreen/mainScreenController';
import { TitleBar } from '../../ui/TitleBar';

/** The Files tab. */
export const FilesScreen = observer(function FilesScreen(_props: {
  controller: MainScreenController;
}) {
  return <TitleBar title="FILES" />;
});
