import type { Email, EmailComposer } from './definitions';

/**
 * A mailto: link for a plain message. A link cannot carry attachments, so a message with pictures
 * goes through the share sheet (where the user picks the e-mail app), or fails where there is none.
 */
export class WebEmailComposer implements EmailComposer {
  async compose(mail: Email): Promise<void> {
    if (mail.attachments.length === 0) {
      const query = `subject=${encodeURIComponent(mail.subject)}&body=${encodeURIComponent(mail.body)}`;
      const a = document.createElement('a');
      a.href = `mailto:${mail.to.map(encodeURIComponent).join(',')}?${query}`;
      a.click();
      return;
    }
    const files = mail.attachments.map(
      (f) => new File([f.content], f.name, { type: f.content.type || 'image/jpeg' }),
    );
    const data: ShareData = {
      files,
      title: mail.subject,
      text: `${mail.to.join(', ')}\n\n${mail.body}`,
    };
    if (typeof navigator.canShare !== 'function' || !navigator.canShare(data)) {
      throw new Error('No e-mail app or share sheet can take attachments on this device.');
    }
    await navigator.share(data);
  }
}
