/*
 * Runs the controller against a test platform that supplies the picked files and records the
 * e-mails. The cases follow a form from input to submit and check both ends: what was handed to
 * the composer, and what is left in the form and in the message bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { settings } from '../../settings';
import { messageBar } from '../../ui/messageBar';
import { FeedbackController, SUBJECT } from './feedbackController';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The message bar is shared by the tests, so a message left by an earlier case could satisfy a
  // later check.
  messageBar.set(null);
});
afterEach(() => p.dispose());

const picture = (name: string) => ({ name, content: new Blob(['x'], { type: 'image/jpeg' }) });

describe('feedback', () => {
  // Columns: case name, text, number of pictures, whether it is sent. 'abcde' has length 5, below
  // the minimum of 6, and no picture, so it is refused. Blanks count as characters, and one
  // picture makes up for an empty text.
  it.each([
    ['five characters', 'abcde', 0, false],
    ['six blanks', '      ', 0, true],
    ['a longer text', 'It crashes on merge', 0, true],
    ['a picture alone', '', 1, true],
  ])('%s', async (_case, text, pictures, sent) => {
    const c = new FeedbackController();
    p.nextPick = Array.from({ length: pictures }, (_, i) => picture(`p${i}.jpg`));
    if (pictures) await c.pickImage();
    c.setMessage(text);
    await c.submit();
    expect(p.emails).toHaveLength(sent ? 1 : 0);
    if (sent) {
      expect(p.emails[0]).toMatchObject({
        to: [settings.supportEmail],
        subject: SUBJECT,
        body: text,
      });
      expect(p.emails[0]?.attachments).toHaveLength(pictures);
      // Sending empties the form, while a refusal in the other branch must leave the typed text
      // for the user to complete.
      expect([c.messageText, c.attachmentCount]).toEqual(['', 0]);
    } else {
      expect(messageBar.get()?.text).toBe('Please type or attach the issue that you are facing');
      expect(c.messageText).toBe(text);
    }
  });

  it('replaces the attachments with each pick; a cancelled pick leaves none', async () => {
    const c = new FeedbackController();
    p.nextPick = [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')];
    await c.pickImage();
    expect(c.attachmentCount).toBe(3);
    p.nextPick = [picture('d.jpg'), picture('e.jpg')];
    await c.pickImage();
    expect([c.attachmentCount, c.attachments.map((a) => a.name)]).toEqual([2, ['d.jpg', 'e.jpg']]);
    // An empty pick stands for a cancelled one. pickImage clears the list before it asks, so d.jpg
    // and e.jpg do not come back.
    p.nextPick = [];
    await c.pickImage();
    expect([c.attachmentCount, c.attachments]).toEqual([0, []]);
  });

  it('keeps the form and gives the address when no e-mail app takes it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes the hand-over fail, which leads into the catch branch of sendEmail: the form is kept
    // and the message ends with the support address.
    p.canEmail = false;
    const c = new FeedbackController();
    c.setMessage('Please help me');
    await c.submit();
    expect(c.messageText).toBe('Please help me');
    expect(messageBar.get()?.text).toContain(settings.supportEmail);
  });
});
