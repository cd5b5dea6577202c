import { navigation } from '../../core/navigation';
import { registry } from '../../core/registry';
import { FeedbackController } from './feedbackController';
import { FeedbackScreen } from './FeedbackScreen';

/** Opens the feedback screen; its form lives as long as the screen. */
export function openFeedbackScreen(): void {
  const controller = registry.put(FeedbackController, () => new FeedbackController());
  void navigation.push({
    kind: 'screen',
    name: 'feedbackScreen',
    render: () => <FeedbackScreen controller={controller} />,
    dispose: () => registry.delete(FeedbackController, controller),
  });
}
