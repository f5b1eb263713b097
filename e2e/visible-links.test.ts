import type { Page } from '@playwright/test';
import { ADMIN, api, signInByApi } from './support/accounts';
import { expect, openHostPage, test } from './support/studio';

const toasts = (page: Page) => page.locator('#toast-container');

/** The clipboard is refused in these pages (no permission granted): every link must still be there to take. */
async function refusedCopyLeavesSelected(page: Page, fieldId: string, link: RegExp): Promise<void> {
  const field = page.locator(`#${fieldId}`);
  await expect(field).toBeVisible();
  await expect(field).toHaveValue(link);
  await page.locator(`[data-action="copy-link-field"][data-field="${fieldId}"]`).click();
  await expect(toasts(page)).toContainText('Press Ctrl+C to copy');
  // An earlier field's notice may still be up: the selection is waited for, not read once.
  await expect
    .poll(() =>
      field.evaluate((el: HTMLInputElement) => ({
        focused: document.activeElement === el,
        all: el.selectionStart === 0 && el.selectionEnd === el.value.length,
      })),
    )
    .toEqual({ focused: true, all: true });
}

test('every offered link is shown in a field and a refused copy selects it', async ({ app, browser }) => {
  const admin = await signInByApi(app, ADMIN.email, ADMIN.password);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  try {
    const conf = await api(app, '/api/conference', {
      token: admin.token,
      body: { name: 'Planning', scheduled_at: 'later' },
    });
    expect(conf.status).toBe(200);
    const webinar = await api(app, '/api/webinars', { token: admin.token, body: { name: 'Launch' } });
    expect(webinar.status).toBe(200);
    const confCode = conf.body.room_code as string;
    const webinarCode = webinar.body.room_code as string;

    await openHostPage(page, app, admin);
    // The dashboard lists: each planned conference and each current webinar carries its link.
    await page.locator('.dash-tab[data-tab="conferences"]').click();
    await refusedCopyLeavesSelected(page, `conf-link-${confCode}`, new RegExp(`/conference/${confCode}$`));
    await page.locator('.dash-tab[data-tab="webinars"]').click();
    await refusedCopyLeavesSelected(page, `webinar-link-${webinarCode}`, new RegExp(`/webinar/${webinarCode}$`));

    // The webinar host page shows the viewer link itself.
    await page.locator(`[data-action="go-live-webinar"][data-room-code="${webinarCode}"]`).click();
    await expect(page.locator('#webinar-host-page')).toBeVisible();
    await refusedCopyLeavesSelected(page, 'webinar-host-link', new RegExp(`/webinar/${webinarCode}$`));
    await page.locator('#webinar-host-page [data-action="end-webinar"]').click();
    await expect(page.locator('#dashboard-page')).toBeVisible();

    // In a conference, Invite puts the link in view; the refused clipboard leaves it selected.
    await page.locator('.dash-tab[data-tab="conferences"]').click();
    await page.locator(`[data-action="conf-start-scheduled"][data-room-code="${confCode}"]`).click();
    await expect(page.locator('#conference-page')).toBeVisible();
    await page.locator('#conf-btn-invite').click();
    await expect(toasts(page)).toContainText('Press Ctrl+C to copy');
    await expect(page.locator('#conf-invite-link')).toHaveValue(new RegExp(`/conference/${confCode}$`));
    expect(
      await page.locator('#conf-invite-link').evaluate((el: HTMLInputElement) => document.activeElement === el),
    ).toBe(true);
  } finally {
    await context.close();
  }
});
