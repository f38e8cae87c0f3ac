/*
 * Prepares discussion threads over REST and opens them in the browser. The REST helpers check the
 * reply's status before reading its JSON, so a refused request fails at the call and not later on
 * a missing field. Choosing a question expects the thread to be open on the page already.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { DEMO, DM, api, apiToken, expect } from './fixtures';

/** A text no other journey uses, as they share one database. */
export const unique = (prefix: string) =>
  `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;

export interface Thread {
  topic: { term_id: number; slug: string; name: string };
  posts: { ID: number; post_content: string; answers: { post_content: string; media: string }[] }[];
}

export async function topicsPage(request: APIRequestContext, token: string, slug: string, page = 1): Promise<Thread[]> {
  const reply = await api(request, token).get(`${DM}topics/${slug}/${page}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Thread[];
}

export async function thread(request: APIRequestContext, token: string, slug: string): Promise<Thread> {
  const reply = await api(request, token).get(`${DM}topic/${slug}`);
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Thread;
}

/** A topic submitted by the member and published by the administrator in Practitioner Level One. */
export async function publishedTopic(
  request: APIRequestContext,
  name: string,
  desc: string,
): Promise<{ id: number; slug: string }> {
  const member = api(request, await apiToken(request, DEMO.member.email));
  const admin = api(request, await apiToken(request, DEMO.admin.email));
  const submitted = await member.post(`${DM}topics`, { member: '0', topic: '89', name, desc });
  expect(submitted.ok()).toBe(true);
  const { id, slug } = (await submitted.json()) as { id: number; slug: string };
  // Publishes under the id the submission returned. This reply is checked for its status alone;
  // the slug handed back is the submission's.
  const published = await admin.post(`${DM}topics/${id}`, { member: '274', topic: '89', name, desc });
  expect(published.ok()).toBe(true);
  return { id, slug };
}

/** Opens a thread as a search result or a push message would. */
export async function openThread(page: Page, slug: string, color?: string): Promise<void> {
  // Without a color the parameter is left out, so the slug abc gives /topic?id=abc.
  const query = new URLSearchParams({ id: slug, ...(color ? { color } : {}) });
  await page.goto(`/topic?${query}`);
  await expect(page.locator('.bubble').first()).toBeVisible();
}

/**
 * Switches to answer mode before pressing the question's button, then waits for the quote, so
 * callers go on with the choice registered. Text found in two questions makes the click fail, as
 * Playwright's locators are strict.
 */
export async function chooseQuestion(page: Page, text: string): Promise<void> {
  await page.locator('ion-segment-button[value="answer"]').click();
  await page
    .locator('.bubble.question', { hasText: text })
    .getByRole('button', { name: /^Answer to / })
    .click({ position: { x: 12, y: 12 } });
  await expect(page.locator('.quote')).toContainText('Answer to');
}
