import type { Browser, BrowserContext, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AiStandIn, startAiStandIn } from '../app/server/testing/ai-stand-in';
import { browserLaunchOptions } from './support/chromium';
import { dominant } from './support/conference';
import { ADMIN, api, signInByApi, withTestHook } from './support/accounts';
import { type RunningServer, expect, startServer, test } from './support/server';
import { type Host, newHost, openHostPage } from './support/studio';

/**
 * The fields these tests read from the page's hook. `sendingVideo` of a peer is compared with
 * `localVideo` to tell whether that peer is being sent the camera or something else.
 */
interface ConferenceSnapshot {
  roomCode: string | null;
  isHost: boolean;
  myName: string;
  ownId: string;
  screenSharing: boolean;
  participants: { id: string; name: string; onStage: boolean }[];
  peers: { id: string; name: string; connected: boolean; hasRemoteStream: boolean; sendingVideo: string | null }[];
  localVideo: string | null;
}

/**
 * The inner function runs inside the page and its result is serialized back, so a caller holds a
 * copy of one moment. Anything that changes later has to be asked for again, hence the many polls
 * that call this anew.
 */
function snap(page: Page): Promise<ConferenceSnapshot> {
  return page.evaluate(() =>
    (
      window as unknown as { zelvarinTest: { conference: { snapshot(): ConferenceSnapshot } } }
    ).zelvarinTest.conference.snapshot(),
  );
}

type App = RunningServer & { stop(): Promise<void>; adminToken: string };

let app: App;
let ai: AiStandIn;
/**
 * Contexts stay open until the whole file is done, so pages of an earlier test are still alive
 * while a later one runs.
 */
const contexts: BrowserContext[] = [];

// Later tests read `host` and `code` set by the first one. In serial mode a failure skips the rest
// instead of letting them run on missing state.
test.describe.configure({ mode: 'serial' });
// The camera plays a red picture, so a viewer can tell it from the fake screen, which is green.
const mediaDir = mkdtempSync(join(tmpdir(), 'zelvarin-conf-e2e-'));
const redCamera = join(mediaDir, 'red.y4m');
/**
 * One second at 10 frames per second, ten red frames of 320x180. This runs while the file loads
 * because the path has to exist for the launch options below.
 */
const made = spawnSync('ffmpeg', [
  '-loglevel',
  'error',
  '-y',
  '-f',
  'lavfi',
  '-i',
  'color=c=red:s=320x180:r=10',
  '-t',
  '1',
  '-pix_fmt',
  'yuv420p',
  redCamera,
]);
// A missing ffmpeg gives a null status rather than an exit code, and that stops the run here too.
if (made.status !== 0) throw new Error(`the red camera file was not made: ${made.stderr}`);
// The file is a launch argument, so all people in this browser have the same red camera. Colour
// therefore cannot tell two people apart; it only tells camera from screen within one tile.
test.use({
  launchOptions: browserLaunchOptions([`--use-file-for-fake-video-capture=${redCamera}`]),
});

test.beforeAll(async () => {
  ai = await startAiStandIn();
  const server = await startServer({
    ADMIN_EMAIL: ADMIN.email,
    ADMIN_PASSWORD: ADMIN.password,
    // Host candidates only: no peer connection asks a server outside this machine.
    ICE_SERVERS: '[]',
    AI_API_KEY: 'e2e-ai-key',
    AI_API_BASE_URL: ai.url,
  });
  const { token } = await signInByApi(server, ADMIN.email, ADMIN.password);
  app = { ...server, adminToken: token };
});

test.afterAll(async () => {
  // Pages close before the server they talk to. The optional calls after this let the cleanup go
  // on when the setup failed before `app` or `ai` was assigned.
  for (const context of contexts.splice(0)) await context.close();
  await app?.stop();
  await ai?.close();
  rmSync(mediaDir, { recursive: true, force: true });
});

async function personPage(browser: Browser): Promise<Page> {
  // A context per person keeps cookies and storage apart, so the host's sign-in does not reach the
  // guests. Permissions and the test hook are set up before the caller navigates; `snap` depends
  // on that hook.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  contexts.push(context);
  await context.grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await withTestHook(page);
  return page;
}

/**
 * Stops at the press of the button without waiting for an outcome, since a wrong password and a
 * right one lead to different places and the caller checks which. The expected title is fixed, so
 * this serves the room of the first test alone.
 */
async function guestThroughLink(page: Page, code: string, name: string, password: string): Promise<void> {
  await page.goto(`${app.url}/conference/${code}`);
  await expect(page.locator('#conf-join-title')).toHaveText('Weekly <Sync> 🔒');
  await page.locator('#conf-guest-name').fill(name);
  await page.locator('#conf-guest-password').fill(password);
  await page.getByRole('button', { name: '📹 Join Conference' }).click();
}

let host: Host;
let code = '';

test('three people meet: lobby, admission, a mesh of three, chat, screen share, removal and leaving', async ({
  browser,
}) => {
  host = await newHost(app, 'Hana Host');
  const hostPage = await personPage(browser);
  await openHostPage(hostPage, app, host);
  await hostPage.locator('.dash-tab[data-tab="conferences"]').click();
  await hostPage.getByRole('button', { name: 'Start Now' }).click();
  await hostPage.locator('#conf-room-name').fill('Weekly <Sync>');
  await hostPage.locator('#conf-room-password').fill('pw-1');
  await hostPage.getByRole('button', { name: 'Start / Schedule' }).click();
  await expect(hostPage.locator('#conference-page')).toBeVisible();
  await expect(hostPage.locator('#conf-title')).toHaveText('Weekly <Sync>');
  await expect(hostPage.locator('#conf-tile-local .conf-tile-name')).toHaveText('Hana Host (You)');
  // A missing code becomes an empty string, which then fails the pattern of eight hex digits
  // below.
  code = (await snap(hostPage)).roomCode ?? '';
  expect(code).toMatch(/^[0-9a-f]{8}$/);

  // A guest with a wrong password is told so; with the right one it waits in the lobby.
  const ann = await personPage(browser);
  await guestThroughLink(ann, code, 'ann', 'nope');
  await expect(ann.locator('#toast-container')).toContainText('Incorrect room password');
  // The form is still there after the refusal with the name filled in, so the password alone is
  // typed again.
  await ann.locator('#conf-guest-password').fill('pw-1');
  await ann.getByRole('button', { name: '📹 Join Conference' }).click();
  await expect(ann.locator('#conf-lobby-screen')).toBeVisible();
  await expect(ann.locator('#conf-lobby-msg')).toHaveText('Waiting for the host to let you in...');
  // The lobby covers the whole page: nothing of the room (tiles, sidebar, chat, controls) can be reached.
  const covered = await ann.evaluate(() => {
    // `elementFromPoint` gives the topmost element at a point. The corners are taken 2 pixels
    // inside, because a point outside the viewport yields null: at 1280x800 the points are (2,2),
    // (1278,2), (2,798), (1278,798) and the centre (640,400).
    const lobby = document.getElementById('conf-lobby-screen')!;
    const { innerWidth: w, innerHeight: h } = window;
    return [
      [2, 2],
      [w - 2, 2],
      [2, h - 2],
      [w - 2, h - 2],
      [w / 2, h / 2],
    ].every(([x, y]) => lobby.contains(document.elementFromPoint(x!, y!)));
  });
  expect(covered).toBe(true);
  await expect(ann.locator('#conference-page')).toHaveClass(/guest-mode/);
  await expect(ann.locator('#conf-btn-ai')).toBeHidden();

  // The host admits her under an edited name.
  const entry = hostPage.locator('.conf-lobby-entry');
  // Exactly one entry also shows that the attempt with the wrong password left nobody in the
  // lobby.
  await expect(entry).toHaveCount(1);
  await expect(hostPage.locator('.conf-lobby-card-notice')).toContainText('Waiting in lobby');
  await entry.locator('input[title="Edit guest name"]').fill('Ann Editor');
  await entry.getByRole('button', { name: '✓ Admit' }).click();
  await expect(ann.locator('#conf-lobby-screen')).toBeHidden();
  await expect(ann.locator('#conf-tile-local .conf-tile-name')).toHaveText('Ann Editor (You)');
  await expect(ann.locator('#conf-display-name')).toHaveValue('Ann Editor');

  // Bob arrives after Ann was let in, so he is the one person the Admit button can mean.
  const bob = await personPage(browser);
  await guestThroughLink(bob, code, 'Bob', 'pw-1');
  await expect(bob.locator('#conf-lobby-screen')).toBeVisible();
  await hostPage.locator('.conf-lobby-card-notice').getByRole('button', { name: 'Admit' }).click();
  await expect(bob.locator('#conf-lobby-screen')).toBeHidden();

  // Every pair connected, each page showing the two others' video.
  const pages = [hostPage, ann, bob];
  for (const page of pages) {
    await expect
      .poll(async () => (await snap(page)).peers.filter((p) => p.connected && p.hasRemoteStream).length, {
        timeout: 60_000,
      })
      .toBe(2);
    await expect(page.locator('#conf-participant-count')).toHaveText('3 participants');
    await expect(page.locator('#conf-video-grid .conf-tile')).toHaveCount(3);
  }
  // The ids come back in the order of `pages`. They name the tiles, the chat recipients and the
  // remove button in the steps that follow.
  const [hostId, annId, bobId] = await Promise.all(pages.map(async (p) => (await snap(p)).ownId));
  await expect(bob.locator(`#conf-tile-${annId} .conf-tile-name`)).toHaveText('Ann Editor');
  await expect(hostPage.locator('#conf-participant-count')).toHaveText('3 participants');

  // Public chat reaches everyone once, under the sender's room name.
  await ann.locator('#conf-btn-chat').click();
  await ann.locator('#conf-chat-input').fill('hello <everyone>');
  await ann.locator('#conf-chat-input').press('Enter');
  for (const page of pages) {
    // A list given to `toHaveText` fixes the number of elements as well as their text, so a
    // message shown twice fails. Had the angle brackets been taken as markup, `<everyone>` would
    // be missing from the text.
    await expect(page.locator('#conf-chat-messages .conf-chat-msg')).toHaveText(['Ann Editor hello <everyone>']);
  }
  // A private message is shown on the sender's and the recipient's page only, marked on both.
  await hostPage.locator('#conf-btn-chat').click();
  await hostPage.locator('#conf-chat-mode').selectOption(bobId!);
  await hostPage.locator('#conf-chat-input').fill('just for Bob');
  await hostPage.locator('#conf-chat-input').press('Enter');
  await expect(bob.locator('#conf-chat-messages .conf-chat-msg.private')).toHaveText([
    'Hana Host Private just for Bob',
  ]);
  await expect(hostPage.locator('#conf-chat-messages .conf-chat-msg.private')).toHaveText([
    'Hana Host Private just for Bob',
  ]);
  await expect(hostPage.locator('#conf-chat-messages .conf-chat-msg')).toHaveCount(2);
  // Asked after Bob's page has shown the private message; before that, a count of one here would
  // prove nothing.
  await expect(ann.locator('#conf-chat-messages .conf-chat-msg')).toHaveCount(1);
  // Pressing the open tab's button closes the sidebar; another button opens its own tab.
  await hostPage.locator('#conf-btn-chat').click();
  await expect(hostPage.locator('#conf-sidebar')).toBeHidden();
  await hostPage.locator('#conf-btn-people').click();
  await expect(hostPage.locator('#conf-participants-list .conf-person')).toHaveCount(3);

  // Ann shares her screen: both others now see it instead of her camera, and her camera again after.
  const camera = (await snap(ann)).localVideo;
  for (const viewer of [hostPage, bob])
    await expect.poll(() => dominant(viewer, annId!), { timeout: 60_000 }).toBe('red');
  await ann.locator('#conf-btn-screen').click();
  await expect.poll(async () => (await snap(ann)).screenSharing).toBe(true);
  // Two peers and one distinct value: both connections carry the same shared video.
  const sending = (await snap(ann)).peers.map((p) => p.sendingVideo);
  expect(sending).toHaveLength(2);
  expect(new Set(sending).size).toBe(1);
  expect(sending[0]).not.toBe(camera);
  await expect(ann.locator('#conf-btn-screen')).toHaveClass(/\bon\b/);
  for (const viewer of [hostPage, bob])
    await expect.poll(() => dominant(viewer, annId!), { timeout: 60_000 }).toBe('green');
  // The browser's own stop control ends the shared track: the camera comes back for everyone.
  await ann.evaluate(() => {
    // Stopping a track from script fires no `ended` event, so the event is dispatched by hand.
    // During a share the local tile holds the shared track, which makes it the place to find it.
    const shown = document.querySelector<HTMLVideoElement>('#conf-tile-local video')?.srcObject as MediaStream;
    shown.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
  });
  await expect.poll(async () => (await snap(ann)).peers.map((p) => p.sendingVideo)).toEqual([camera, camera]);
  for (const viewer of [hostPage, bob])
    await expect.poll(() => dominant(viewer, annId!), { timeout: 60_000 }).toBe('red');
  await expect(ann.locator('#conf-btn-screen')).not.toHaveClass(/\bon\b/);

  // The host removes Bob (after asking in the page): he is told why on a screen of his own, the others drop his tile.
  await hostPage.locator(`button[data-action="conf-remove"][data-participant-id="${bobId}"]`).click();
  await hostPage.locator('#conf-remove-dialog.active').getByRole('button', { name: 'Remove' }).click();
  await expect(bob.locator('#farewell-line')).toHaveText('You have been removed from the conference by the host.');
  await expect(bob.locator('#conference-page')).toBeHidden();
  await expect(ann.locator(`#conf-tile-${bobId}`)).toHaveCount(0);
  await expect(hostPage.locator('#conf-participant-count')).toHaveText('2 participants');

  // Ann leaves by the button: the host's grid and count follow.
  await ann.locator('#conf-btn-leave').click();
  await expect(ann).toHaveURL(`${app.url}/`);
  await expect(hostPage.locator(`#conf-tile-${annId}`)).toHaveCount(0);
  await expect(hostPage.locator('#conf-participant-count')).toHaveText('1 participant');
  // The connections themselves must be gone, not just the tiles.
  await expect.poll(async () => (await snap(hostPage)).peers.length).toBe(0);
  expect(hostId).not.toBe('');

  const stored = await api(app, `/api/conference/${code}/messages`, { token: host.token });
  // Both messages are stored in the order sent, the private one included. The next test relies on
  // these two.
  expect(
    stored.body.messages.map((m: { user_name: string; message: string }) => `${m.user_name}: ${m.message}`),
  ).toEqual(['Ann Editor: hello <everyone>', 'Hana Host: just for Bob']);
  // The host is the last one now: asked, it leaves the room open (the next test ends it).
  await hostPage.locator('#conf-btn-leave').click();
  // Ending the room here would take away the open room that the next test ends itself.
  await hostPage.locator('#conf-last-dialog.active').getByRole('button', { name: 'Leave it open' }).click();
  await expect(hostPage.locator('#dashboard-page')).toBeVisible();
});

test('the history shows the chat, generates the AI analysis and downloads the log', async ({ browser }) => {
  expect(code).not.toBe('');
  expect((await api(app, `/api/conference/${code}/end`, { method: 'POST', token: host.token })).status).toBe(200);
  // Set before the button is pressed. The same answer serves both AI requests, which is why the
  // downloaded file repeats it under the summary and under the action items.
  ai.answer = { text: '- Ann greeted everyone\n- Hana wrote to Bob' };
  const page = await personPage(browser);
  await openHostPage(page, app, host);
  await page.locator('.dash-tab[data-tab="conferences"]').click();
  // A locator is looked up afresh at each use, so it still finds the entry after the tabs are
  // switched back and forth below.
  const entry = page.locator(`#conference-history-list .conf-entry[data-room-code="${code}"]`);
  await expect(entry).toContainText('2 messages');

  await entry.getByRole('button', { name: 'Chat' }).click();
  await expect(page.locator('#conf-history-title')).toHaveText('Weekly <Sync> - Chat Log');
  await expect(page.locator('.conf-history-msg')).toHaveCount(2);
  await page.locator('#conf-history-modal [data-action="conf-history-close"]').click();

  await entry.getByRole('button', { name: 'AI' }).click();
  await expect(page.locator('#conf-history-body')).toContainText('No summary generated yet');
  await page.getByRole('button', { name: 'Re-generate AI Analysis' }).click();
  await expect(page.locator('#toast-container')).toContainText('AI analysis generated!');
  // `toHaveText` folds whitespace, so the line break in the answer is not proven here; the
  // download, split into lines, does that.
  await expect(page.locator('#conf-history-body .conf-ai-text').first()).toHaveText(
    '- Ann greeted everyone\n- Hana wrote to Bob',
  );
  // The last two requests belong to the one generation, and both prompts must carry the whole
  // chat.
  const prompts = ai.requests.slice(-2).map((r) => r.body.messages[0].content as string);
  expect(prompts.every((p) => p.includes('[Ann Editor]: hello <everyone>\n[Hana Host]: just for Bob'))).toBe(true);
  await page.locator('#conf-history-modal [data-action="conf-history-close"]').click();

  await page.locator('.dash-tab[data-tab="studios"]').click();
  await page.locator('.dash-tab[data-tab="conferences"]').click();
  await expect(entry).toContainText('AI analysis saved');
  // Waiting begins before the click, without `await`, so a quick download cannot slip by
  // unnoticed.
  const downloading = page.waitForEvent('download');
  await entry.getByRole('button', { name: 'Download' }).click();
  const download = await downloading;
  // The space, `<` and `>` of the name each appear as a hyphen, giving `Weekly--Sync-`, and one
  // more hyphen stands before the code.
  expect(download.suggestedFilename()).toBe(`conference-Weekly--Sync--${code}.txt`);
  const text = readFileSync((await download.path())!, 'utf8');
  const lines = text.split('\n');
  expect(lines.slice(0, 2)).toEqual(['Conference: Weekly <Sync>', `Code: ${code}`]);
  expect(lines[2]).toMatch(/^Created: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(lines[3]).toMatch(/^Ended: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  expect(lines.slice(4, 6)).toEqual(['', '=== CHAT LOG ===']);
  expect(lines[6]).toMatch(/^\[.+\] Ann Editor: hello <everyone>$/);
  expect(lines[7]).toMatch(/^\[.+\] Hana Host: just for Bob$/);
  // Comparing the whole remainder also fixes the end of the file: a trailing newline would add an
  // empty string to the list.
  expect(lines.slice(8)).toEqual([
    '',
    '=== AI SUMMARY ===',
    '- Ann greeted everyone',
    '- Hana wrote to Bob',
    '',
    '=== AI ACTION ITEMS ===',
    '- Ann greeted everyone',
    '- Hana wrote to Bob',
  ]);
});

test('a long chat log opens at its latest page and loads earlier ones; the download holds every line', async ({
  browser,
}) => {
  const made = await api(app, '/api/conference', { method: 'POST', token: host.token, body: { name: 'Long talk' } });
  const longCode = made.body.room_code as string;
  const db = new Database(join(app.dataPath, 'brimcast.db'));
  try {
    const insert = db.prepare("INSERT INTO conference_messages (room_id, user_name, message) VALUES (?, 'Ann', ?)");
    // `db.transaction` returns a function, and the closing call runs it. The 230 rows are
    // committed together or not at all.
    db.transaction(() => {
      for (let i = 1; i <= 230; i++) insert.run(made.body.id, `line ${i}`);
    })();
  } finally {
    // Closed even when an insert throws, and before the server is asked to end the room.
    db.close();
  }
  expect((await api(app, `/api/conference/${longCode}/end`, { method: 'POST', token: host.token })).status).toBe(200);

  const page = await personPage(browser);
  await openHostPage(page, app, host);
  await page.locator('.dash-tab[data-tab="conferences"]').click();
  const entry = page.locator(`#conference-history-list .conf-entry[data-room-code="${longCode}"]`);
  await entry.getByRole('button', { name: 'Chat' }).click();
  const rows = page.locator('#conf-history-body .conf-history-text');
  await expect(rows).toHaveCount(100);
  // With 100 lines to a page, the latest of 230 begins at 230 - 100 + 1 = 131. The next page
  // begins at 31, and the last brings the remaining 30.
  await expect(rows.first()).toHaveText('line 131');
  await expect(rows.last()).toHaveText('line 230');

  const earlier = page.getByRole('button', { name: 'Load earlier messages' });
  await earlier.click();
  await expect(rows).toHaveCount(200);
  await expect(rows.first()).toHaveText('line 31');
  await earlier.click();
  await expect(rows).toHaveCount(230);
  await expect(rows.first()).toHaveText('line 1');
  await expect(earlier).toHaveCount(0);
  await page.locator('#conf-history-modal [data-action="conf-history-close"]').click();

  const downloading = page.waitForEvent('download');
  await entry.getByRole('button', { name: 'Download' }).click();
  const text = readFileSync((await (await downloading).path())!, 'utf8');
  // Keeps the chat lines and drops the headings. Comparing the numbers as one list then catches a
  // gap, a repeat or a wrong order.
  const chat = text.split('\n').filter((line) => / Ann: line \d+$/.test(line));
  expect(chat.map((line) => line.replace(/^.* Ann: /, ''))).toEqual(
    Array.from({ length: 230 }, (_, i) => `line ${i + 1}`),
  );
});
