import { convertFileSize } from '../files/fileSize';
import { init_lang, languages } from '../localization/languages';
import { disableKeyBoard } from '../ui/keyboard';
import { showMsg } from '../ui/messageBar';
import {
  appVersion,
  initOneSignal,
  OtherApps,
  privacyPolicy,
  RateUs,
  sendAnalyticsEvent,
  setReviewTimes,
  termsOfUse,
} from './services/appServices';

/** The app operations, gathered under the one name the screens know. */
export const AppUtils = {
  convertFileSize,
  init_lang,
  /** The offered languages, built once on first use. */
  get lang() {
    return languages();
  },
  showMsg,
  disableKeyBoard,
  sendAnalyticsEvent,
  setReviewTimes,
  RateUs,
  appVersion,
  initOneSignal,
  privacyPolicy,
  termsOfUse,
  OtherApps,
};
