/*
 * Drives the web page to check attachments against size and type limits: a large photo is shrunk
 * and accepted, a text file with a picture's name is turned down, and an oversized video is
 * stopped at Send. The tests write their input files into one temporary folder that lives from
 * beforeAll to afterAll. Each test first calls answering, which sets up a topic and a question
 * over the API and opens the thread as administrator; attach then picks the file and depends on
 * that open thread. For the photo the stored thread is read back as well.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO, DM, api, apiToken, expect, signIn, test, waitForOverlayGone } from '../support/fixtures';
import { chooseQuestion, openThread, publishedTopic, thread, unique } from '../support/threads';

const MB = 1024 * 1024;
let folder: string;
// mkdtempSync adds random characters to the prefix, so parallel workers get separate folders.
test.beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'attachments-'));
});
test.afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A published topic with a member's question, and the administrator on its thread in answer mode. */
async function answering(page: import('@playwright/test').Page, request: import('@playwright/test').APIRequestContext) {
  const { slug } = await publishedTopic(request, unique('Attachment limits'), 'Pictures and videos.');
  const member = await apiToken(request, DEMO.member.email);
  const { term_id } = (await thread(request, member, slug)).topic;
  const question = unique('Show me');
  const asked = await api(request, member).post(`${DM}questions`, {
    qContent: question,
    topic: term_id,
    qCat: 89,
    per: 274,
  });
  // Stops here if the question was refused; otherwise the failure would show up later, in
  // chooseQuestion.
  expect(asked.ok()).toBe(true);
  await signIn(page, DEMO.admin.email);
  await openThread(page, slug);
  await chooseQuestion(page, question);
  return { slug, member, question };
}

async function attach(page: import('@playwright/test').Page, choice: 'Choose Photo' | 'Choose Video', file: string) {
  await page.getByRole('button', { name: 'Attach' }).click();
  // Start listening before the click that opens the chooser, and await it only afterwards:
  // awaiting here would hang, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: choice }).click();
  await (await chooser).setFiles(file);
}

test.describe('attachments against the limits the site publishes', () => {
  test('a 6000×4000 photo chosen on the web page arrives within 1600 px a side and under the picture limit', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    // A noisy photo, so it stays large as a JPEG.
    const photo = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 6000;
      canvas.height = 4000;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(6000, 4000);
      const random = new Uint32Array(pixels.data.buffer);
      // Each 32-bit write fills one pixel. The OR sets the top byte to 255, which is alpha on a
      // little-endian machine, so the pixel is opaque while the other three bytes are random.
      for (let i = 0; i < random.length; i++) random[i] = (Math.random() * 0xffffff) | 0xff000000;
      context.putImageData(pixels, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Converts in blocks of 0x8000 (32,768) bytes, because spreading a file of many megabytes
      // into one call would exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const file = join(folder, 'large-photo.jpeg');
    writeFileSync(file, Buffer.from(photo, 'base64'));
    // Guards the test's premise: if the noise compressed below 10 MB, the later checks would prove
    // little about large photos.
    expect(Buffer.from(photo, 'base64').length).toBeGreaterThan(10 * MB);

    const { slug, member, question } = await answering(page, request);
    const text = unique('A large photo');
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await attach(page, 'Choose Photo', file);
    await expect(page.locator('img.preview')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The site takes it: within its picture limit.
    const uploaded = page.waitForResponse(
      (r) => /\/questions\/media\/\d+$/.test(r.url()) && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Send' }).click();
    expect((await uploaded).status()).toBe(200);
    const shown = page.locator('.bubble.answer', { hasText: text }).locator('img.media');
    await expect(shown).toBeVisible();
    const size = await shown.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // The long side goes from 6000 to 1600, and 4000 × 1600 / 6000 = 1066.67 rounds to 1067, so
    // the proportions are kept.
    expect(size).toEqual([1600, 1067]);
    const answers = (await thread(request, member, slug)).posts.find((p) => p.post_content === question)!.answers;
    expect(answers.map((a) => a.post_content)).toEqual([text]);
  });

  test('a text file named .jpg is no picture: nothing is held and the toast says so', async ({ page, request }) => {
    const file = join(folder, 'notes.jpg');
    writeFileSync(file, 'These are notes, not a picture.\n'.repeat(50));
    await answering(page, request);
    await attach(page, 'Choose Photo', file);
    await expect(page.locator('ion-toast')).toContainText('This file is not a picture.');
    await expect(page.locator('img.preview')).toHaveCount(0);
  });

  test('a 215 MB video is refused before anything is sent, with the offer to remove it', async ({ page, request }) => {
    const file = join(folder, 'long.mp4');
    writeFileSync(file, '');
    // Extends the empty file to 215 × 1,048,576 = 225,443,840 bytes without building that content
    // in memory.
    truncateSync(file, 215 * MB);
    await answering(page, request);
    const text = unique('A long video');
    await page.getByRole('textbox', { name: 'Message' }).fill(text);
    await attach(page, 'Choose Video', file);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('The video is larger than 200 MB.');
    await alert.getByRole('button', { name: 'Keep' }).click();
    // The first alert must be gone before Send; otherwise the same text check after Send could
    // pass on the old alert.
    await expect(alert).toHaveCount(0);
    await expect(page.locator('video.preview')).toBeVisible();

    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(alert).toContainText('The video is larger than 200 MB.');
    expect(posts).toEqual([]);
    await alert.getByRole('button', { name: 'Remove attachment' }).click();
    await expect(page.locator('video.preview')).toHaveCount(0);
    await waitForOverlayGone(page);
  });
});
