/*
 * Drives the troubleshooting panel in a real browser page and checks its wording, its buttons, its
 * calls to the bridge and its fit in the smallest window. One page serves the whole suite: show
 * renders a record through the fixture under a fresh key, after emptying the recorded calls and
 * putting in the canned answers. A test then clicks, pushes events with emit, settles the requests
 * it held back, and reads what was called with calls. Because the page is shared, the count of
 * closes runs on from one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, mountComponent, type ComponentPage } from '../../e2e/component-harness';
import type { CollectionSummary, SupportPanelState } from '../../shared/support';
import type { FixtureWindow } from './SupportPanel.fixture';
import { screenshotFolder, type ScreenshotFolder } from '../../test-support/screenshot-folder';

/**
 * Read once from disk, to be the body of the answers to icon requests set up in beforeAll.
 */
const icon = fs.readFileSync(new URL('../../resources/page/icon.svg', import.meta.url));

/**
 * An open window with 3 sends left. The review test expects that 3 in the note, and spreads this
 * record with 0 to see Send held back.
 */
const ACTIVE: SupportPanelState = {
  active: true,
  ticketCode: 'CT-4821',
  expiresAt: '2026-12-26T18:00:00Z',
  maxBytes: 52_428_800,
  uploadsRemaining: 3,
};

/**
 * Lists 6 + 14 + 2 = 22 files, the count the review test expects. The generated log names differ
 * by index, as the review list uses names for its React keys. totalBytes is a figure of its own,
 * not the sum of the sizes: 3,901,337 / 1,048,576 is 3.72, shown as 3.7 MB.
 */
const SUMMARY: CollectionSummary = {
  files: [
    { name: 'manifest.json', bytes: 2210 },
    { name: 'user_note.txt', bytes: 41 },
    { name: 'system.json', bytes: 1804 },
    { name: 'toolchain.json', bytes: 655 },
    { name: 'logs/session.jsonl', bytes: 48_113 },
    { name: 'logs/main.log', bytes: 310_422 },
    ...Array.from({ length: 14 }, (_, i) => ({
      name: `logs/ffmpeg-20261223-1${i}0000-preview.log`,
      bytes: 9000 + i,
    })),
    { name: 'media/excerpt.mkv', bytes: 3_402_118 },
    { name: 'preview.png', bytes: 512 },
  ],
  totalBytes: 3_901_337,
  overCap: false,
  omitted: [],
  degraded: [],
  notes: ['no ffmpeg invocation has been logged on this installation'],
  ticketCode: 'CT-4821',
};

describe('SupportPanel', { timeout: 60_000 }, () => {
  // Set in beforeAll and shared by the tests. It stays undefined when mounting fails, which is why
  // afterAll closes it with a question mark.
  let mounted: ComponentPage;
  let page: Page;
  let shots: ScreenshotFolder;

  // The test browser speaks American English: dates are written its way.
  beforeAll(async () => {
    // Made before the page is mounted, so that afterAll has a folder to close even when mounting
    // fails.
    shots = screenshotFolder('crv-support-panel');
    mounted = await mountComponent(new URL('SupportPanel.fixture.tsx', import.meta.url).pathname);
    page = mounted.page;
    // The window's smallest size: every state must fit it.
    await page.setViewportSize({ width: 1000, height: 650 });
    // Matches a request for icon.svg under any address. It is in place before the first show, so
    // the logo is already answered when a panel first draws it.
    await page.route('**/icon.svg', (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: icon }),
    );
    // The fixture assigns showSupport when its module runs; a show before that would call
    // something undefined.
    await page.waitForFunction(() => 'showSupport' in window);
  });

  afterAll(async () => {
    await mounted?.close();
    await closeBrowser();
    shots.close();
  });

  // Counts up over the whole suite and is never reset. The fixture uses it as the React key, so
  // each show mounts a new panel instead of updating the one left by the test before.
  let opening = 0;
  // Functions cannot be passed into page.evaluate, so each answer travels as the text of a
  // function body, such as "return 5;", and is built into a function inside the page.
  const show = (record: SupportPanelState, answers: Record<string, string> = {}) =>
    page.evaluate(
      ({ record, opening, answers }) => {
        const stub = window as unknown as FixtureWindow;
        // Calls are emptied and answers replaced before the render, so that what the panel asks
        // while it mounts, such as its draft, is recorded and finds its answer.
        stub.bridgeCalls.length = 0;
        stub.bridgeAnswers = {};
        for (const [op, body] of Object.entries(answers)) {
          // The body runs in the page's global scope and sees none of the test's variables: data
          // has to be written into the text, which is why callers use JSON.stringify.
          stub.bridgeAnswers[op] = new Function('...args', body);
        }
        stub.showSupport(record, opening);
      },
      { record, opening: ++opening, answers },
    );
  // Calls the handlers registered under the name, and does nothing when there are none. The panel
  // must therefore be listening first; the tests wait for the step's heading before they emit.
  const emit = (name: string, value: unknown) =>
    page.evaluate(
      ({ name, value }) =>
        (window as unknown as FixtureWindow).bridgeEvents[name]?.forEach((handler) =>
          handler(value),
        ),
      { name, value },
    );
  // Gives one argument list for each call, in order: a single call without arguments reads [[]],
  // and no call at all reads [].
  const calls = (op: string) =>
    page.evaluate(
      (name) =>
        (window as unknown as FixtureWindow).bridgeCalls
          .filter(([called]) => called === name)
          .map(([, args]) => args),
      op,
    );
  // Finds the dock of the reproduce step too, which carries the dialog role although it has no
  // backdrop.
  const dialog = () => page.getByRole('dialog');
  // Playwright matches part of a name in any case unless told to be exact.
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  // Waits for the heading and fails by timeout, so a bare call to it is an assertion about the
  // step reached.
  const heading = (name: string) => dialog().getByRole('heading', { name, exact: true }).waitFor();
  // Takes the picture and also checks the layout, so a state without a shot is not checked for
  // fit.
  const shot = async (name: string) => {
    await page.screenshot({ path: path.join(shots.folder, `${name}.png`) });
    // At the smallest window the panel is wholly on screen.
    const box = (await dialog().boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // 1000 and 650 repeat the viewport set in beforeAll; the numbers have to change together.
    expect(box.x + box.width).toBeLessThanOrEqual(1000);
    expect(box.y + box.height).toBeLessThanOrEqual(650);
  };
  // Requests the test answers itself, when it chooses.
  const held = (op: string) =>
    `return new Promise((resolve, reject) => { window.answer_${op} = { resolve, reject }; });`;
  const settle = (op: string, how: 'resolve' | 'reject', value: unknown) =>
    page.evaluate(
      ({ op, how, value }) => {
        // The held answer puts its resolve and reject here when the panel makes the call, so
        // settling before that call finds nothing and throws.
        const waiting = (
          window as unknown as Record<string, Record<string, (value: unknown) => void>>
        )[`answer_${op}`]!;
        // An Error is built inside the page from the text, so the panel receives a real rejection
        // and not a bare string.
        waiting[how]!(how === 'reject' ? new Error(String(value)) : value);
      },
      { op, how, value },
    );

  it('shows each closed window with only a Close button', async () => {
    // Each case is a record, its title and the whole remaining text. textContent joins
    // neighbouring elements without a space, hence runs such as "again.CT-4821Copy".
    const cases: [SupportPanelState, string, string][] = [
      [
        { active: false, state: 'signed-out', ticketCode: 'CT-4821' },
        'You are signed out',
        'Open Account and sign in, then press the key combination again.CT-4821CopyWe cannot check whether ticket CT-4821 is still open until you do — that check is what the panel needs your account for. Nothing has been collected, and nothing has been sent.Close',
      ],
      [
        { active: false, state: 'signed-out', ticketCode: null },
        'You are signed out',
        'Open Account and sign in, then press the key combination again.Nothing has been collected, and nothing has been sent.Close',
      ],
      [
        { active: false, state: 'expired', ticketCode: 'CT-77', expiresAt: '2026-12-20T09:00:00Z' },
        'Your troubleshooting window has closed',
        'Ticket CT-77 ran out on December 20, 2026.Reply to the email we sent you and we will open a new one. Nothing has been collected, and nothing has been sent.Close',
      ],
      [
        { active: false, state: 'closed', ticketCode: 'CT-78' },
        'Your troubleshooting window has closed',
        'We closed ticket CT-78 — usually because it had been dealt with.Reply to the email we sent you and we will open a new one. Nothing has been collected, and nothing has been sent.Close',
      ],
      [
        { active: false, state: 'closed', ticketCode: '' },
        'Your troubleshooting window has closed',
        'Reply to the email we sent you and we will open a new one. Nothing has been collected, and nothing has been sent.Close',
      ],
    ];
    for (const [index, [record, expectedTitle, text]] of cases.entries()) {
      await show(record);
      await heading(expectedTitle);
      // Takes out the title, checked just above, so that the rest can be compared whole; an extra
      // sentence anywhere in the panel fails the case.
      const body = (await dialog().textContent())!.replace(expectedTitle, '');
      expect(body).toBe(text);
      // The Copy button is expected just where the text, already compared, contains it: for the
      // signed-out record that has a code.
      const copyable = body.includes('Copy') ? ['Copy'] : [];
      expect(await dialog().getByRole('button').allTextContents()).toEqual([...copyable, 'Close']);
      await shot(`inactive-${index}`);
      await button('Close').click();
      // Close on an inactive panel discards the report and drops the draft, once each and without
      // arguments. The stray click tested further down must not drop it.
      expect(await calls('supportDiscard')).toEqual([[]]);
      expect(await calls('supportDropDraft')).toEqual([[]]);
    }
  });

  it('offers the remembered ticket code to select and copy while signed out', async () => {
    // Reading the clipboard back from the page needs this permission.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await show({ active: false, state: 'signed-out', ticketCode: 'CT-4821' });
    await heading('You are signed out');
    const box = dialog().locator('code', { hasText: 'CT-4821' });
    expect(await box.evaluate((element) => getComputedStyle(element).userSelect)).toBe('text');
    expect(await box.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/mono/i);
    // Three clicks select the whole line, which may take in more than the code; the check below
    // therefore asks for containing, not equality.
    await box.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString())).toContain('CT-4821');
    await button('Copy').click();
    // Writing to the clipboard is asynchronous: the changed label is the sign to wait for before
    // reading it back.
    await button('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('CT-4821');
    await shot('signed-out-copied');
    await button('Close').click();
  });

  it('keeps the note written so far when a stray click lands beside the panel', async () => {
    await show(ACTIVE);
    await heading('Send a report to support');
    await dialog()
      .getByLabel('What were you doing, what did you expect, and what happened instead?')
      .fill('It went quiet after the export.');
    // The fixture's counter runs over the life of the page, so the test compares it with its value
    // before the click and not with 1.
    const closes = await page.evaluate(() => (window as unknown as FixtureWindow).closes);
    await page.mouse.click(10, 10);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as FixtureWindow).closes))
      .toBe(closes + 1);
    // A click outside closes the panel yet keeps the draft. The last save is the one compared,
    // since earlier ones may have been made while the note was filled in.
    expect(await calls('supportDropDraft')).toEqual([]);
    expect((await calls('supportSaveDraft')).at(-1)).toEqual([
      { note: 'It went quiet after the export.', step: 'describe', captureStartedAt: null },
    ]);
  });

  it('describes, saves the draft, and restores it on the next opening', async () => {
    await show(ACTIVE);
    await heading('Send a report to support');
    const note = dialog().getByLabel(
      'What were you doing, what did you expect, and what happened instead?',
    );
    await expect
      .poll(() => note.evaluate((element) => element === document.activeElement))
      .toBe(true);
    expect(await dialog().textContent()).toContain('CT-4821 open until December 26, 2026');
    expect(await note.getAttribute('placeholder')).toBe(
      'I turned on Noise Reduction and the preview went silent…',
    );
    // Blanks alone do not count as a note, so Continue stays off and its title says why.
    await note.fill('   ');
    expect(await button('Continue').isDisabled()).toBe(true);
    expect(await button('Continue').getAttribute('title')).toBe(
      'Tell us what happened first — it is the part we cannot work out from the files',
    );
    await shot('describe-empty');
    await note.fill('  The preview went silent.');
    expect(await button('Continue').isDisabled()).toBe(false);
    // The save may come some time after the typing, hence the poll. The list has to equal this
    // single entry, so a separate save of the three blanks would fail here. The leading spaces of
    // the note are kept.
    await expect
      .poll(() => calls('supportSaveDraft'), { timeout: 5000 })
      .toEqual([
        [{ note: '  The preview went silent.', step: 'describe', captureStartedAt: null }],
      ]);
    await shot('describe');
    await button('Continue').click();
    // Takes the first argument of the last call. It is read without a poll, so the click on
    // Continue has to save the new step itself.
    const [[saved]] = (await calls('supportSaveDraft')).slice(-1) as [
      [{ step: string; captureStartedAt: string }],
    ];
    expect(saved.step).toBe('reproduce');
    // The moment is that of the test run, so it is checked for being a readable date and not for
    // its value.
    expect(Number.isFinite(Date.parse(saved.captureStartedAt))).toBe(true);

    // The next opening for the same ticket goes straight back to the dock with the draft.
    await show(ACTIVE, {
      supportLoadDraft: `return ${JSON.stringify({ note: 'Silent preview.', step: 'reproduce', captureStartedAt: '2026-12-23T10:00:00.000Z', ticketCode: 'CT-4821', savedAt: '2026-12-23T10:00:00.000Z' })};`,
      supportCollect: held('supportCollect'),
    });
    await dialog().getByRole('heading', { name: 'Now do the thing that went wrong' }).waitFor();
    expect(await button('I just did it again').getAttribute('title')).toMatch(/^You made it/);
    expect(await button('It happened earlier').getAttribute('title')).toMatch(/^It went wrong/);
    // The dock leaves the editor usable: no darkened background.
    expect(await page.locator('.modal-backdrop').count()).toBe(0);
    await shot('reproduce');
    await button('I just did it again').click();
    // The note and captureStartedAt come from the restored draft, not from the moment of this
    // click; the path, chain, track and playhead of 12.5 come from the fixture's session.
    expect(await calls('supportCollect')).toEqual([
      [
        {
          sourcePath: '/home/ada/Videos/talk.mp4',
          chain: null,
          track: 1,
          userNote: 'Silent preview.',
          playhead: 12.5,
          captureStartedAt: '2026-12-23T10:00:00.000Z',
        },
      ],
    ]);
    await heading('Gathering the report…');
    // Stands until the first progress event arrives with a label of its own.
    expect(await dialog().textContent()).toContain('Getting started…');
    await emit('onSupportCollectProgress', { label: 'Collecting logs' });
    await expect.poll(() => dialog().textContent()).toContain('Collecting logs');
    await shot('collecting');
    await settle(
      'supportCollect',
      'reject',
      'Error: This troubleshooting window is no longer open.',
    );
    await heading('The report could not be gathered');
    // The rejection's message began with "Error: "; the alert must show it without that prefix.
    expect(await dialog().getByRole('alert').textContent()).toBe(
      'This troubleshooting window is no longer open.',
    );
    await shot('collect-failed');
  });

  // Goes straight to the review step: the stored draft opens the panel at reproduce, and the
  // collection is answered at once with the summary. The caller's answers are spread last, so they
  // add to these two or replace them.
  async function review(summary: CollectionSummary, record = ACTIVE, answers = {}) {
    await show(record, {
      supportLoadDraft: `return ${JSON.stringify({ note: 'x', step: 'reproduce', captureStartedAt: null, ticketCode: 'CT-4821', savedAt: '2026-12-23T10:00:00.000Z' })};`,
      supportCollect: `return ${JSON.stringify(summary)};`,
      ...answers,
    });
    await button('It happened earlier').click();
    await dialog()
      .getByRole('heading', { name: 'This is everything that would be sent' })
      .waitFor();
  }

  it('reviews every file, and keeps Send back when the report is over the cap or no sends are left', async () => {
    await review(
      { ...SUMMARY, omitted: ['preview.png'], notes: ['a note', 'another note'] },
      ACTIVE,
      { supportSaveToDisk: "return '/home/ada/CT-4821.qeld';" },
    );
    expect(await dialog().textContent()).toContain('CT-4821 22 files · 3.7 MB encrypted');
    // Counts within the file list alone; the two notes are list items as well, but sit in a
    // notice.
    expect(await dialog().locator('.support-files li').count()).toBe(22);
    expect(await dialog().textContent()).toContain('Left out to fit the size limit: preview.png');
    expect(await dialog().textContent()).toContain(
      'It is encrypted on this computer before it leaves, and only we can open it. You can send 3 more.',
    );
    expect(await button('Send').isDisabled()).toBe(false);
    await button('Save to disk instead').click();
    await dialog().getByText('Saved to /home/ada/CT-4821.qeld').waitFor();
    await shot('review');

    // A save that fails says why, where the user is looking.
    await review(SUMMARY, ACTIVE, {
      supportSaveToDisk:
        "throw new Error('The report could not be saved there (EACCES). Choose another folder.');",
    });
    await button('Save to disk instead').click();
    await expect
      .poll(() => dialog().getByRole('alert').textContent())
      .toBe('The report could not be saved there (EACCES). Choose another folder.');
    await shot('review-save-failed');

    // Over the cap with 3 sends still left, which tests the first condition on its own. The last
    // review below tests the other: a report within the cap and 0 sends left.
    await review({ ...SUMMARY, overCap: true });
    expect(await dialog().getByRole('alert').textContent()).toBe(
      'This report is still larger than your window will accept, so it cannot be sent. Save it to disk and email it to us instead.',
    );
    expect(await button('Send').isDisabled()).toBe(true);
    await shot('review-over-cap');

    await review(SUMMARY, { ...ACTIVE, uploadsRemaining: 0 });
    expect(await dialog().textContent()).toContain(' This window has no sends left.');
    expect(await button('Send').isDisabled()).toBe(true);
    expect(await button('Save to disk instead').isDisabled()).toBe(false);
  });

  it('sends with progress to the receipt, and stops when cancelled', async () => {
    // Held back, so that the send stays under way while the test feeds progress events and cancels
    // it.
    await review(SUMMARY, ACTIVE, { supportSend: held('supportSend') });
    await button('Send').click();
    await heading('Sending…');
    expect(await dialog().textContent()).toContain('Starting…');
    // A total of zero has to read as 0%, not as the NaN that 0 / 0 gives.
    await emit('onSupportSendProgress', { phase: 'sending', sentBytes: 0, totalBytes: 0 });
    // The page draws an event's news on its next render, which a busy machine may delay.
    await expect.poll(() => dialog().textContent()).toContain('0% · 0 B of 0 B');
    await emit('onSupportSendProgress', {
      phase: 'sending',
      sentBytes: 1_966_080,
      totalBytes: 3_901_337,
    });
    // 1,966,080 / 3,901,337 is 0.504, shown as 50%, and 1,966,080 / 1,048,576 is 1.875, shown as
    // 1.9 MB.
    await expect.poll(() => dialog().textContent()).toContain('50% · 1.9 MB of 3.7 MB');
    await shot('sending');
    // A click on the darkened area does nothing while sending.
    await page.mouse.click(10, 10);
    await heading('Sending…');
    await emit('onSupportSendProgress', { phase: 'awaiting-response', totalBytes: 3_901_337 });
    await expect
      .poll(() => dialog().textContent())
      .toContain('Waiting for confirmation from the server — everything has been uploaded.');
    await shot('sending-awaiting');
    await button('Cancel').click();
    expect(await calls('supportCancelSend')).toEqual([[]]);
    // The recorded cancel call does not settle the held send, so the test answers it here as
    // cancelled. That flag gives the heading "Sending stopped" instead of "That did not send".
    await settle('supportSend', 'resolve', {
      ok: false,
      error: 'Sending was cancelled.',
      cancelled: true,
    });
    await heading('Sending stopped');
    expect(await dialog().locator('.support-message').textContent()).toBe('Sending was cancelled.');
    await shot('failed-cancelled');

    // Swaps the answer in place and not through show, which would mount a new panel and lose the
    // failed step that Try again belongs to.
    await page.evaluate(() => {
      (window as unknown as FixtureWindow).bridgeAnswers.supportSend = () => ({
        ok: false,
        error: 'This window has already received every report it will accept.',
        cancelled: false,
      });
    });
    await button('Try again').click();
    await dialog().getByRole('heading', { name: 'That did not send' }).waitFor();
    expect(await dialog().locator('.support-error').textContent()).toBe(
      'This window has already received every report it will accept.',
    );
    await shot('failed');

    await page.evaluate(() => {
      (window as unknown as FixtureWindow).bridgeAnswers.supportSend = () => ({
        ok: true,
        receipt: {
          bundleId: 'b',
          ticketCode: 'CT-4821',
          sizeBytes: 3_901_337,
          uploadsRemaining: 2,
        },
      });
    });
    await button('Try again').click();
    await dialog().getByRole('heading', { name: 'Sent — thank you' }).waitFor();
    // The 2 sends left come from the receipt; the record the panel was opened with still says 3.
    expect(await dialog().textContent()).toContain(
      'We have your report for ticket CT-4821 (3.7 MB).We will reply to the email address on your account. It is deleted from our servers after 30 days. You can send 2 more if we ask.',
    );
    await shot('sent');
    const closes = await page.evaluate(() => (window as unknown as FixtureWindow).closes);
    await button('Close').click();
    expect(await page.evaluate(() => (window as unknown as FixtureWindow).closes)).toBe(closes + 1);
  });

  // The send answers with mayHaveArrived, a failure that differs from the others: a retry could
  // deliver the report twice.
  it('does not invite a second upload of a report that may have arrived', async () => {
    await review(SUMMARY, ACTIVE, {
      supportSend: `return ${JSON.stringify({
        ok: false,
        error:
          'The report was sent, but the server did not confirm it. Please check with us before sending again.',
        cancelled: false,
        mayHaveArrived: true,
      })};`,
      supportSaveToDisk: "return '/home/ada/CT-4821.qeld';",
    });
    await button('Send').click();
    await heading('The report may have arrived');
    // Compares the whole list of buttons, so a Try again button would fail here. Saving takes its
    // place as the primary choice.
    expect(await dialog().getByRole('button').allTextContents()).toEqual([
      'Save to disk instead',
      'Close',
    ]);
    expect(await button('Save to disk instead').getAttribute('class')).toBe('primary');
    expect(await dialog().textContent()).toContain('Sending it again could send it twice.');
    await button('Save to disk instead').click();
    await dialog().getByText('Saved to /home/ada/CT-4821.qeld').waitFor();
    await shot('failed-unconfirmed');
  });
});
