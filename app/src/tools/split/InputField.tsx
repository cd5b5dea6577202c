/*
 * Draws one text field that serves both split modes. The controller's mode selects a bundle of
 * value, setter, filter, example and help text, and the markup below is the same for either
 * bundle. Typed text lives in the controller; only the open state of the help bubble is kept here.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import info from '../../assets/images/info.svg';
import { translate } from '../../localization/locale';
import { FilteredInput } from '../../ui/FilteredInput';
import { MaskIcon } from '../../ui/MaskIcon';
import { CUSTOM_RANGE, type SplitPDFController } from './splitPDFController';
import { customRangeFilter, fixRangeFilter } from './splitRanges';
import styles from './InputField.module.css';

/**
 * The whole English sentence is what translate receives, so changing the wording here also changes
 * what is looked up.
 */
const CUSTOM_HELP =
  "Just enter your desired page numbers or ranges, separated by commas (e.g., 1-5, 8, 12), and we'll generate individual PDFs for you";
const FIX_HELP =
  "Choose a fixed range to split your PDF! If your PDF has 9 pages and you select a fixed range of 3, we'll create 3 separate PDFs for you";

/**
 * The range field of the current mode, with the help bubble of its info icon. Each mode keeps
 * its own text; the custom field admits digits, "-" and ",", the fixed one digits only.
 */
export const InputField = observer(function InputField({
  controller,
}: {
  controller: SplitPDFController;
}) {
  // The info button toggles this; a tap on the scrim or on the bubble itself only closes it.
  const [helpShown, setHelpShown] = useState(false);
  // Any mode other than CUSTOM_RANGE gets the fixed range settings.
  const custom = controller.splitMode === CUSTOM_RANGE;
  const settings = custom
    ? {
        value: controller.customRangeText,
        // Wrapped in an arrow so that the method is called on the controller and keeps its `this`.
        set: (text: string) => controller.setCustomRangeText(text),
        filter: customRangeFilter,
        example: '1-5,8,11-13',
        help: CUSTOM_HELP,
        // The phone keypad is the numeric one that has "-" and ",".
        inputMode: 'tel' as const,
      }
    : {
        value: controller.fixRangeText,
        set: (text: string) => controller.setFixRangeText(text),
        filter: fixRangeFilter,
        example: '2',
        help: FIX_HELP,
        inputMode: 'numeric' as const,
      };
  // Serves as placeholder and as accessible name, since the field has no visible label. Only 'Ex'
  // is translated; the custom mode gives "Ex: 1-5,8,11-13" in English.
  const hint = `${translate('Ex')}: ${settings.example}`;
  return (
    <div className={styles.field}>
      <FilteredInput
        className={styles.input}
        value={settings.value}
        onChange={settings.set}
        filter={settings.filter}
        placeholder={hint}
        aria-label={hint}
        inputMode={settings.inputMode}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
      />
      <button
        type="button"
        className={styles.info}
        aria-label={translate('Info')}
        aria-expanded={helpShown}
        onClick={() => setHelpShown(!helpShown)}
      >
        <MaskIcon src={info} size="100%" />
      </button>
      {helpShown && (
        <>
          <div className={styles.scrim} aria-hidden="true" onClick={() => setHelpShown(false)} />
          <div className={styles.bubble} role="tooltip" onClick={() => setHelpShown(false)}>
            {translate(settings.help)}
          </div>
        </>
      )}
    </div>
  );
});
