/*
 * Checks that an answer survives a failed attachment upload and that pressing Send again finishes
 * it without posting a second answer. The same scenario runs once for a picture and once for a
 * video, driven by the ATTACHMENTS table. Each run posts a question over the API, answers it on
 * the page with the upload blocked, then lifts the block and sends again. A list of POST paths
 * shows which requests the page made in each phase, and the thread read over the API shows what
 * was stored.
 */
import { fileURLToPath } from 'node:url';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { chooseQuestion, openThread, publishedTopic, thread, unique } from '../support/threads';

/**
 * Resolved from this module's own URL, so the path does not depend on the directory the tests are
 * started from.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../../server/fixtures/${name}`, import.meta.url));

const ATTACHMENTS = [
  {
    kind: 'picture',
    choice: 'Choose Photo',
    file: fixture('demo-picture.jpeg'),
    preview: 'img.preview',
    shown: 'img.media',
    ending: '.jpeg',
  },
  {
    kind: 'video',
    choice: 'Choose Video',
    file: fixture('demo-video.mp4'),
    preview: 'video.preview',
    shown: 'video.media',
    ending: '.mp4',
  },
] as const;

/**
 * Shared by the route block, its removal and the wait for the response. unroute needs the same
 * pattern that route was given, so keep it in one constant.
 */
const UPLOAD = /\/questions\/media\/\d+$/;

test.describe('an answer whose attachment upload failed', () => {
  for (const attachment of ATTACHMENTS) {
    test(`with a ${attachment.kind}: the next Send uploads it for the answer already posted, and the thread holds one answer`, async ({
      page,
      request,
    }) => {
      const { slug } = await publishedTopic(request, unique('Retried uploads'), 'A topic for failed uploads.');
      const member = await apiToken(request, DEMO.member.email);
      const { term_id } = (await thread(request, member, slug)).topic;
      const question = unique('Can you show me?');
      expect(
        (
          await api(request, member).post(`${DM}questions`, { qContent: question, topic: term_id, qCat: 89, per: 274 })
        ).ok(),
      ).toBe(true);
      // Fetches the thread anew on each call. A missing question gives an empty list, so the
      // comparison fails with a readable difference instead of a type error.
      const answersOnServer = async () =>
        (await thread(request, member, slug)).posts.find((p) => p.post_content === question)?.answers ?? [];

      await signIn(page, DEMO.admin.email);
      await openThread(page, slug);
      await chooseQuestion(page, question);
      const text = unique(`Here is the ${attachment.kind}`);
      const field = page.getByRole('textbox', { name: 'Message' });
      await field.fill(text);
      await page.getByRole('button', { name: 'Attach' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: attachment.choice }).click();
      await (await chooser).setFiles(attachment.file);
      await expect(page.locator(attachment.preview)).toBeVisible();

      // The connection drops during the upload: the server never gets it.
      await page.route(UPLOAD, (route) => route.abort('internetdisconnected'));
      // Filled from here on, after the file was chosen. An aborted request still raises the
      // request event, so the blocked upload is recorded too.
      const posts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
      });
      const send = page.getByRole('button', { name: 'Send' });
      await send.click();
      await expect(page.locator('ion-toast')).toContainText(
        'Answer posted, but the attachment could not be uploaded. Press Send to try again.',
      );
      await waitForOverlayGone(page);
      // The order matters: the answer is posted first, then its upload. The trailing id is masked,
      // so a path ending in media/57 compares as media/N.
      expect(posts.map((p) => p.replace(/\d+$/, 'N'))).toEqual([`${DM}answers`, `${DM}questions/media/N`]);
      expect((await answersOnServer()).map((a) => [a.post_content, a.media])).toEqual([[text, '']]);
      await expect(field).toHaveValue(text);
      // The text is already stored with the posted answer, so the field shows it but takes no
      // edits while the upload is outstanding.
      await expect(field).not.toBeEditable();
      await expect(page.locator('.quote')).toContainText('Answer to');
      await expect(page.locator(attachment.preview)).toBeVisible();

      // Closing the quote takes the posted answer's text out of the field; in Question mode it is
      // no question to send; choosing the same question again brings the answer back, read-only.
      await page.locator('.quote').getByRole('button', { name: 'Close' }).click();
      await expect(field).toHaveValue('');
      await page.locator('ion-segment-button[value="question"]').click();
      await expect(field).toHaveValue('');
      await expect(field).toBeEditable();
      await chooseQuestion(page, question);
      await expect(field).toHaveValue(text);
      await expect(field).not.toBeEditable();
      await expect(page.locator(attachment.preview)).toBeVisible();

      // Back online: Send again uploads the attachment for the same answer, and nothing else.
      await page.unroute(UPLOAD);
      // Empties the array in place, because the listener registered earlier keeps pushing into
      // this same array.
      posts.length = 0;
      const uploaded = page.waitForResponse((r) => UPLOAD.test(r.url()) && r.request().method() === 'POST');
      await send.click();
      expect((await uploaded).ok()).toBe(true);
      const answerBubble = page.locator('.bubble.answer', { hasText: text });
      await expect(answerBubble.locator(attachment.shown)).toHaveAttribute(
        'src',
        new RegExp(`\\${attachment.ending}$`),
      );
      await expect(answerBubble).toHaveCount(1);
      // A second POST to the answers path here would mean a duplicate answer; the exact list rules
      // that out.
      expect(posts.map((p) => p.replace(/\d+$/, 'N'))).toEqual([`${DM}questions/media/N`]);
      const stored = await answersOnServer();
      // Compares just the part from the last dot, so a stored name such as a.b.jpeg yields .jpeg
      // and the rest of the name may vary.
      expect(stored.map((a) => [a.post_content, a.media.slice(a.media.lastIndexOf('.'))])).toEqual([
        [text, attachment.ending],
      ]);
      // With the upload done, the composer is back to its starting state: empty, editable, without
      // quote or preview.
      await expect(field).toHaveValue('');
      await expect(field).toBeEditable();
      await expect(page.locator('.quote')).toHaveCount(0);
      await expect(page.locator(attachment.preview)).toHaveCount(0);
    });
  }
});
