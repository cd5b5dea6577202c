/*
 * Draws the feedback form over a FeedbackController handed in by the opener. Typing, attaching and
 * submitting go to the controller, and what is shown is read back from its observables, so the
 * form empties on the screen once the controller clears itself after a hand-over. No form state
 * lives in React. Both components are observers; without that a change in the controller would not
 * redraw them.
 */
import { observer } from 'mobx-react-lite';
import attach from '../../assets/images/attach.svg';
import userFeedback from '../../assets/images/userFeedback.svg';
import { translate } from '../../localization/locale';
import { disableKeyBoard } from '../../ui/keyboard';
import { MaskIcon } from '../../ui/MaskIcon';
import { ThemButton } from '../../ui/ThemButton';
import { TitleBar } from '../../ui/TitleBar';
import type { FeedbackController } from './feedbackController';
import styles from './FeedbackScreen.module.css';

const AttachButton = observer(function AttachButton({
  controller,
}: {
  controller: FeedbackController;
}) {
  // Read here and not in the screen, so a new pick redraws this button without the text area. At 0
  // the badge is left out; after three pictures it shows 3.
  const count = controller.attachmentCount;
  return (
    <button
      type="button"
      className={styles.attach}
      aria-label={translate('Attach pictures')}
      onClick={() => void controller.pickImage()}
    >
      <MaskIcon src={attach} size="55%" color="var(--attach-color)" />
      {count > 0 && (
        <span className={styles.badge} data-testid="attachment-count">
          {count}
        </span>
      )}
    </button>
  );
});

export const FeedbackScreen = observer(function FeedbackScreen({
  controller,
}: {
  controller: FeedbackController;
}) {
  return (
    <div
      className={styles.screen}
      onPointerDown={(e) => {
        // closest also looks at the ancestors, so a press on the icon's wrapper inside a button
        // counts as a press on that button and leaves the keyboard up.
        if (!(e.target instanceof HTMLElement && e.target.closest('textarea, button')))
          disableKeyBoard();
      }}
    >
      <TitleBar title="" back />
      <div className={styles.body}>
        <img className={styles.picture} src={userFeedback} alt="" />
        <h2 className={styles.title}>{translate('What problems did you encounter?')}</h2>
        <div className={styles.box}>
          <textarea
            className={styles.message}
            value={controller.messageText}
            placeholder={translate(
              'Please give us more details (minimum 6 characters) to help us identify and resolve your issue quickly.',
            )}
            aria-label={translate('What problems did you encounter?')}
            onChange={(e) => controller.setMessage(e.target.value)}
          />
          <div className={styles.attachCorner}>
            <AttachButton controller={controller} />
          </div>
        </div>
        <ThemButton label="Submit" width="100%" onTap={() => void controller.submit()} />
      </div>
    </div>
  );
});
