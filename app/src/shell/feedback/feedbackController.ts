import { makeAutoObservable, runInAction } from 'mobx';
import { platform } from '../../platform/platform';
import type { PickedFile } from '../../platform/picker/definitions';
import { settings } from '../../settings';
import { showMsg } from '../../ui/messageBar';
import { translate } from '../../localization/locale';

export const SUBJECT = 'Paperlynx Android - Support';
export const MIN_MESSAGE = 6;
const PICTURE_QUALITY = 70;

/** The feedback form: the message and the pictures attached to it. */
export class FeedbackController {
  attachments: PickedFile[] = [];
  attachmentCount = 0;
  messageText = '';

  constructor() {
    makeAutoObservable(this);
  }

  setMessage(text: string): void {
    this.messageText = text;
  }

  /** Lets the user pick pictures; they replace the earlier attachments. */
  async pickImage(): Promise<void> {
    this.attachments = [];
    this.attachmentCount = 0;
    let picked: PickedFile[];
    try {
      picked = await platform().picker.pickImages(PICTURE_QUALITY);
    } catch (err) {
      console.error('pictures not picked', err);
      return;
    }
    if (picked.length === 0) return;
    runInAction(() => {
      this.attachments = picked;
      this.attachmentCount = picked.length;
    });
    console.log(picked.map((p) => p.name));
  }

  /** Sends the form, or says what is missing. */
  async submit(): Promise<void> {
    if (this.messageText.length < MIN_MESSAGE && this.attachmentCount < 1) {
      showMsg('Please type or attach the issue that you are facing');
      return;
    }
    await this.sendEmail(this.messageText);
  }

  /** Hands the e-mail to the device's composer; the form is emptied once it returns. */
  async sendEmail(body: string): Promise<void> {
    try {
      await platform().email.compose({
        to: [settings.supportEmail],
        subject: SUBJECT,
        body,
        attachments: this.attachmentCount >= 1 ? this.attachments : [],
      });
    } catch (err) {
      console.error('e-mail not handed over', err);
      // Nothing is lost: the form stays, and the user learns where to write instead.
      showMsg(`${translate('Contact Support')}: ${settings.supportEmail}`);
      return;
    }
    runInAction(() => {
      this.messageText = '';
      this.attachments = [];
      this.attachmentCount = 0;
    });
  }
}
