/*
 * Follows a webhook from the dashboard form to the receiving end and back to the dashboard. A
 * local receiver with a fixed answer plays the subscriber, and the conference is started and ended
 * through the API instead of the page. The same two deliveries are then checked twice: as requests
 * that reached the receiver, and as rows that show what it answered.
 */
import { startReceiver } from '../app/server/testing/webhook-receiver';
import { ADMIN, api, signInByApi } from './support/accounts';
import { expect, openHostPage, test } from './support/studio';

test("a webhook added in the form hears a conference's start and end, and its row lists the deliveries", async ({
  app,
  page,
}) => {
  const receiver = await startReceiver();
  try {
    // Set before any event can fire, because this status and body are what the delivery rows must
    // show at the end.
    receiver.answer({ status: 202, body: 'accepted by the ops room receiver' });
    const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
    await openHostPage(page, app, admin);
    await page.locator('#dash-tabs [data-tab="webhooks"]').click();
    await page.getByRole('button', { name: 'Add Webhook' }).click();
    const form = page.locator('#webhook-form-dialog.active');
    await form.locator('input[name="name"]').fill('Ops room');
    await form.locator('input[name="url"]').fill(receiver.url);
    await form.locator('input[name="all"]').uncheck();
    await form.locator('input[name="conference.started"]').check();
    await form.locator('input[name="conference.ended"]').check();
    await form.locator('input[name="secret"]').fill('s3cret');
    await form.locator('input[name="secret"]').press('Enter');
    // Waiting for the row shows that the webhook is saved before the conference starts; an event
    // sent earlier would have no subscriber.
    await expect(page.locator('.webhook-row .webhook-events')).toHaveText(
      'Events: conference.started, conference.ended',
    );

    const conf = await api(app, '/api/conference', { token: admin.token, body: { name: 'Sync' } });
    await api(app, `/api/conference/${conf.body.room_code}/end`, { method: 'POST', token: admin.token });
    const got = await receiver.waitFor(2);
    expect(got.map((r) => r.body.event)).toEqual(['conference.started', 'conference.ended']);
    expect(got.map((r) => r.headers['x-webhook-secret'])).toEqual(['s3cret', 's3cret']);
    // Object.keys keeps insertion order, so this checks the order of the fields as well as their
    // names.
    for (const r of got) expect(Object.keys(r.body)).toEqual(['event', 'timestamp', 'data']);

    await page.locator('.webhook-row').getByRole('button', { name: 'Deliveries' }).click();
    const rows = page.locator('.webhook-deliveries .webhook-delivery');
    await expect(rows).toHaveCount(2);
    // The list runs newest first, the reverse of the order in which the receiver got the requests.
    await expect(rows.nth(0).locator('.delivery-event')).toHaveText('conference.ended');
    await expect(rows.nth(1).locator('.delivery-event')).toHaveText('conference.started');
    for (const i of [0, 1]) {
      await expect(rows.nth(i).locator('.delivery-status')).toHaveText('202');
      await expect(rows.nth(i).locator('.delivery-answer')).toHaveText('accepted by the ops room receiver');
      await expect(rows.nth(i).locator('.delivery-time')).not.toBeEmpty();
    }
    await page.screenshot({ path: test.info().outputPath('webhook-deliveries-1440.png') });
  } finally {
    await receiver.close();
  }
});
