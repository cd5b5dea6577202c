import { observer } from 'mobx-react-lite';
import { TitleBar } from '../../ui/TitleBar';

/** The Tools tab. */
export const HomeScreen = observer(function HomeScreen() {
  return <TitleBar title="PDF TOOLS" />;
});
