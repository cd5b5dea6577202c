import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { screens } from '../../core/screens';
import { OcrController } from './ocrController';
import { OcrResultScreen } from './OcrResultScreen';
import { ThreadOcrListScreen } from './ThreadOcrListScreen';

/**
 * Opens the job list, which starts a run with the inputs. Leaving it leaves the tool: the main
 * screen takes the whole stack, on its Files tab with the texts the jobs saved highlighted.
 */
export function openThreadOcrListScreen(paths: readonly string[]): void {
  const below = navigation.top?.id;
  void navigation.push({
    kind: 'screen',
    name: 'threadOcrListScreen',
    render: () => <ThreadOcrListScreen paths={paths} />,
    dispose: () => {
      // Only a step back lands here with the screens below still there; a stack replaced as a
      // whole has gone somewhere already.
      if (below === undefined || !navigation.has(below)) return;
      const saved = registry.has(OcrController) ? registry.find(OcrController).savedTexts : [];
      screens.mainScreen(1, [...saved]);
    },
  });
}

/** Opens the edit screen of job `index`; going back writes the edited text into that job. */
export function openOcrResultScreen(
  picture: string,
  txt: string,
  label: string,
  index: number,
): void {
  let edited = txt;
  void navigation.push({
    kind: 'screen',
    name: 'ocrResultScreen',
    render: () => (
      <OcrResultScreen
        picture={picture}
        txt={txt}
        label={label}
        index={index}
        onChange={(text) => {
          edited = text;
        }}
      />
    ),
    dispose: () => {
      if (!registry.has(OcrController)) return;
      const controller = registry.find(OcrController);
      controller.setJobText(index, edited);
      controller.setDialOpen(false);
    },
  });
}
