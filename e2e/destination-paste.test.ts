/*
 * Drives the studio's Add Destination form with a custom RTMP address and compares what the API
 * then stores. The first submission carries the key as the last path segment of the address, the
 * second has no key and must be refused.
 */
import { api } from './support/accounts';
import { enterThroughStartDialog, expect, newHost, newStudio, openHostPage, test } from './support/studio';

test('a whole rtmp://host/app/key pasted in the address field is saved as address and key', async ({ app, page }) => {
  const host = await newHost(app, 'Paula Paste');
  const studioId = await newStudio(app, host, 'Paste Show');
  await openHostPage(page, app, host);
  await enterThroughStartDialog(page, studioId);
  await page.locator('[data-panel="destinations"]').click();
  await page.getByRole('button', { name: 'Add Destination' }).click();
  await page.locator('#dest-platform').selectOption('custom');
  await page.locator('#dest-name').fill('Pasted');
  await page.locator('#dest-rtmp-url').fill('rtmp://127.0.0.1:1935/live/pasted-key-123');
  await page.locator('#add-dest-form').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast-container')).toContainText('Destination added!');
  // This negative check comes after the success toast, since before a toast appeared it would pass
  // at once. It also means the same words seen at the end belong to the second submission.
  await expect(page.locator('#toast-container')).not.toContainText('RTMP URL and stream key are required');
  await expect(page.locator('#destinations-list')).toContainText('Pasted');
  // Reading through the API shows the split itself: "/live" stays in the address and
  // "pasted-key-123" becomes the key.
  const saved = await api(app, `/api/studios/${studioId}/destinations`, { token: host.token });
  expect(saved.body).toEqual([
    expect.objectContaining({ name: 'Pasted', rtmp_url: 'rtmp://127.0.0.1:1935/live', rtmp_key: 'pasted-key-123' }),
  ]);

  // An address with no key in it is still refused with the page's own words.
  await page.getByRole('button', { name: 'Add Destination' }).click();
  await page.locator('#dest-rtmp-url').fill('rtmp://127.0.0.1:1935/live');
  await page.locator('#add-dest-form').getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('#toast-container')).toContainText('RTMP URL and stream key are required');
});
