// The emotion diary in the real page: writing a formatted entry with a picture, the review list, editing and
// deleting. Desktop mode against the sync center, phone mode against IndexedDB inside the phone-shell emulator.

import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  activeNav, describe, expect, failedLoad, it, openDialogs, pageDate, pageFetch, pressBack, screenshot, seriousViolations, type Mode, type Open,
} from './fixture';

/**
 * Bit-by-bit CRC-32 for the PNG chunks below. `-(crc & 1)` is 0 or all ones, so the polynomial is
 * mixed in just when the bit shifted out was 1. The register starts as all ones and is inverted at
 * the end; the final `>>> 0` turns the signed result into an unsigned number, because
 * `writeUInt32BE` throws on a negative one.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A small PNG: `size` × `size` pixels of one colour. */
function png(size: number, rgb: [number, number, number]): Buffer {
  // A chunk is length, type, data, checksum. The length counts the data alone, while the checksum
  // covers type and data together, so the empty IEND chunk has length 0 yet still a checksum over
  // its four letters, 12 bytes in all.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  // The 13 header bytes are width, height, then 8 bits per channel and colour type 2 (RGB without
  // alpha or palette); the three zeros choose the standard compression and filtering and no
  // interlacing. The row layout below depends on this choice.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At
  // size 48 that is 1 + 48 × 3 = 145 bytes a row and 6960 bytes before compression; leaving out
  // the filter byte would shift every row and make the picture undecodable.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function openEditor(page: Page, mode: Mode): Promise<void> {
  if (mode === 'phone') await page.locator('#mobileNav [data-action="emotion"]').click();
  else await page.locator('#emotionButton').click();
  // The comparison is with the whole list, so this passes only when the editor is the sole dialog
  // reported. Callers that come from a save or a closed review need that dialog gone first.
  await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
  expect(await activeNav(page)).toBe('emotion');
}

/**
 * `textContent` reads the element whether or not it is visible, so an old message still matches. A
 * poll on this proves a new event only if the message before it was a different one.
 */
const toast = (page: Page) => page.locator('#toast').textContent();
const emotions = async (page: Page) => (await pageFetch(page, '/api/emotions')).body as any;
const surface = (page: Page) => page.locator('#emotionEditor');
/**
 * `hasText` matches a substring, and a click fails when several buttons match. It works here
 * because none of the six toolbar labels contains another.
 */
const tool = (page: Page, name: string) => page.locator('#emotionToolbar button', { hasText: name });

/** The page, with every confirmation answered yes. */
async function openAccepting(open: Open, mode: Mode): Promise<Page> {
  const page = await open(mode);
  // Playwright dismisses dialogs by itself when nobody listens, which would cancel each delete.
  // The listener stays for the life of the page, since one test can confirm several deletions.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

describe.each<Mode>(['desktop', 'phone'])('emotion diary (%s)', (mode) => {
  it('writes a formatted entry with a picture, reviews, edits and deletes it; the history never lists it', async ({ open, expectConsoleError }) => {
    // the test reads a released picture address and a deleted picture on purpose
    expectConsoleError('Failed to load resource: net::ERR_FILE_NOT_FOUND');
    // The deleted picture answers 400 in both modes at the end of the test, but only in desktop
    // mode is that answer expected to appear as a failed load in the console.
    if (mode === 'desktop') expectConsoleError(failedLoad(400));
    const page = await openAccepting(open, mode);
    const earlier = await pageDate(page, -2);
    const today = await pageDate(page, 0);

    // an older, plain entry first
    await openEditor(page, mode);
    await page.locator('#emotionDate').fill(earlier);
    // Saving with an empty editor must be refused and leave the dialog open: the typing that
    // follows goes into the same editor, and the date filled in above still ends up on the entry.
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toBe('先写下这次想保留的情绪或感受。');
    await surface(page).click();
    await page.keyboard.type('一点小事');
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toMatch(/^情感记录已保存/);
    await expect.poll(() => openDialogs(page)).toEqual([]);

    // the formatted one: heading, bold, picture, list
    await openEditor(page, mode);
    // `data-empty` is a presence flag: an empty string while the editor holds nothing, no
    // attribute at all once it has content, which is checked after the picture goes in. Here it
    // also shows that the text of the first entry did not carry over.
    expect([await surface(page).textContent(), await surface(page).getAttribute('data-empty')]).toEqual(['', '']);
    await page.locator('#emotionTitle').fill('终于松了一口气');
    await surface(page).click();
    await tool(page, '标题').click();
    await page.keyboard.type('今天的心情');
    await page.keyboard.press('Enter');
    await page.keyboard.type('终于结束了，');
    // With no selection, the button applies to what is typed next, so only the words after this
    // click end up between the `**` marks.
    await tool(page, '加粗').click();
    await page.keyboard.type('松了一口气');
    // The side of 48 pixels serves as a fingerprint: review and editor later have to report a
    // natural width of 48, which a broken or substituted image would not.
    await page.locator('#emotionImageInput').setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: png(48, [200, 90, 80]) });
    // Wait for the picture before going on. The list is typed after it, and keys pressed while it
    // is still being stored could land ahead of it and change the order of the saved text.
    await expect.poll(() => toast(page)).toBe('图片已加密保存到本地');
    expect(await surface(page).getAttribute('data-empty')).toBeNull();
    await tool(page, '列表').click();
    await page.keyboard.type('散步');
    await page.keyboard.press('Enter');
    await page.keyboard.type('早睡');
    // The live heading may hold zero-width spaces, so they are stripped for this comparison. The
    // stored transcript is compared further down without stripping, so none may get into the saved
    // heading.
    expect((await surface(page).locator('h2').textContent())?.replace(/\u200b/g, '')).toBe('今天的心情');
    if (mode === 'phone') {
      // writing on a phone: the focused mode, which the back key only leaves
      await expect.poll(() => page.locator('#emotionDialog.emotion-focus').count()).toBe(1);
      await screenshot(page, `emotion-editor-focus-${mode}`);
      // One press of back leaves the focused mode and nothing more; the dialog, with the unsaved
      // text in it, has to stay open.
      await pressBack(page);
      await expect.poll(() => page.locator('#emotionDialog.emotion-focus').count()).toBe(0);
      expect(await openDialogs(page)).toEqual(['emotionDialog']);
    }
    await screenshot(page, `emotion-editor-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#emotionSave').click();
    // The latest toast was the one about the picture, so this match cannot come from the first
    // entry's save.
    await expect.poll(() => toast(page)).toMatch(/^情感记录已保存/);

    const listed = await emotions(page);
    expect(listed.total).toBe(2);
    // The list comes newest first, so today's entry precedes the one dated two days back although
    // both were written just now. The plain entry was saved without a title and gets 情感记录 as its
    // default.
    const [rich, plain] = listed.entries;
    expect([rich.title, rich.date, plain.title, plain.date]).toEqual(['终于松了一口气', today, '情感记录', earlier]);
    // The picture is stored in the text as a Markdown image whose address is 32 hex digits. The
    // captured id is used again after the deletion to ask for the attachment directly.
    const reference = /!\[dot\.png\]\(attachment:\/\/([0-9a-f]{32})\)/.exec(rich.transcript);
    expect(reference).not.toBeNull();
    // The id differs on each run, so the text is checked from both ends around the picture:
    // heading, blank line and bold sentence before it, the two list items after it.
    expect(rich.transcript.startsWith('## 今天的心情\n\n终于结束了，**松了一口气**\n')).toBe(true);
    expect(rich.transcript.endsWith('- 散步\n- 早睡')).toBe(true);
    const history = (await pageFetch(page, '/api/history')).body as any;
    expect(history.records.filter((r: any) => [rich.entry_id, plain.entry_id].includes(r.entry_id))).toEqual([]);

    // the review: newest first, preview, date, the first card open with its picture decrypted
    await openEditor(page, mode);
    await page.locator('#emotionReviewButton').click();
    await expect.poll(() => page.locator('#emotionReviewSummary').textContent()).toBe('共 2 条情感记录');
    expect(await openDialogs(page)).toEqual(['emotionReviewDialog']);
    const cards = page.locator('#emotionReviewList .emotion-card');
    expect(await cards.locator('.emotion-card-title').allTextContents()).toEqual(['终于松了一口气', '情感记录']);
    expect(await cards.locator('.emotion-card-date').allTextContents()).toEqual([today, earlier]);
    // The preview is one line: blocks are joined by spaces, the formatting marks are gone and the
    // picture is reduced to its name in brackets.
    expect(await cards.first().locator('.emotion-card-preview').textContent()).toBe('今天的心情 终于结束了，松了一口气 [图片：dot.png] 散步 早睡');
    const picture = cards.first().locator('.emotion-card-content img');
    // The expression gives false until the image has finished loading and 0 if it could not be
    // decoded, so only a loaded picture of the right size ends the poll.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(48);
    const address = await picture.getAttribute('src');
    expect(address).toMatch(/^blob:/);
    expect(await cards.first().locator('.emotion-card-content strong').textContent()).toBe('松了一口气');
    expect(await cards.nth(1).evaluate((card: HTMLDetailsElement) => card.open)).toBe(false);
    await screenshot(page, `emotion-review-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);

    // editing: the stored body comes back, the picture reference stays the same
    await cards.first().locator('button', { hasText: '编辑' }).click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    expect(await page.locator('#emotionSave').textContent()).toBe('保存修改');
    expect(await page.locator('#emotionTitle').inputValue()).toBe('终于松了一口气');
    await expect.poll(() => surface(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(48);
    // the review released its picture addresses when it closed
    expect(await page.evaluate((url) => fetch(url as string).then(() => 'read', () => 'released'), address)).toBe('released');
    await page.locator('#emotionTitle').fill('松了一口气（改）');
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toBe('情感记录已更新');
    // Saving an edit returns to the review it was started from, whereas saving a new entry closes
    // everything.
    await expect.poll(() => openDialogs(page)).toEqual(['emotionReviewDialog']);
    await expect.poll(() => cards.first().locator('.emotion-card-title').textContent()).toBe('松了一口气（改）');
    const edited = (await emotions(page)).entries[0];
    // Only the title was changed. The same id means the entry was updated in place, and the
    // identical transcript means that the picture kept its reference on the way through the editor
    // and back.
    expect([edited.entry_id, edited.transcript]).toEqual([rich.entry_id, rich.transcript]);

    // deleting removes the entry and its picture
    await cards.first().locator('button', { hasText: '删除' }).click();
    await expect.poll(() => toast(page)).toBe('情感记录已删除');
    await expect.poll(() => page.locator('#emotionReviewSummary').textContent()).toBe('共 1 条情感记录');
    expect(await cards.locator('.emotion-card-title').allTextContents()).toEqual(['情感记录']);
    const gone = await pageFetch(page, `/api/attachments/${reference![1]}`);
    expect([gone.status, (gone.body as any).error]).toEqual([400, '找不到这张图片']);

    // closing the review goes back to the editor
    await page.locator('#emotionReviewClose').click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    await page.locator('#emotionDialogClose').click();
    await expect.poll(() => openDialogs(page)).toEqual([]);
    expect(await activeNav(page)).toBe('record');
  });

  it('takes pasted content as plain text and refuses a picture type outside the four', async ({ open }) => {
    const page = await openAccepting(open, mode);
    await openEditor(page, mode);
    await surface(page).click();
    // The two clipboard flavours differ on purpose. The HTML one would create an image whose error
    // handler sets a flag on the window; the plain one contains tags as literal characters, which
    // must arrive as text.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/html', '<img src=x onerror="window.__pwned=1"><b>粗</b>');
      data.setData('text/plain', '<b>粗</b>\n第二行');
      document.getElementById('emotionEditor')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // No `img` or `b` element exists, and the tags are readable as text. The line break is missing
    // from the expected string because `textContent` adds nothing between separate lines.
    expect(await surface(page).evaluate((box) => [box.querySelectorAll('img, b').length, box.textContent])).toEqual([0, '<b>粗</b>第二行']);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.locator('#emotionImageInput').setInputFiles({ name: 'x.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg/>') });
    await expect.poll(() => toast(page)).toBe('图片仅支持 JPG、PNG、WebP 或 GIF');
    expect(await surface(page).locator('img').count()).toBe(0);
  });

  it('shows an unreadable picture as a note, keeps its reference on saving, and clears the editor when its entry is deleted', async ({ open, expectConsoleError }) => {
    // the stored entry names a picture that is not there
    if (mode === 'desktop') expectConsoleError(failedLoad(400));
    const page = await openAccepting(open, mode);
    // Sixteen times 'ab' gives 32 hex digits, the same form as a real picture id, so the reference
    // is recognised as a picture and fails only when it is looked up.
    const missing = 'ab'.repeat(16);
    const transcript = `## 坏图\n\n![旧照](attachment://${missing})`;
    const saved = await pageFetch(page, '/api/save', {
      method: 'POST',
      body: JSON.stringify({ date: await pageDate(page, -1), transcript, title: '坏图', entry_type: 'emotion', analysis: { records: [] } }),
    });
    expect(saved.status).toBe(200);
    await openEditor(page, mode);
    await page.locator('#emotionReviewButton').click();
    const note = page.locator('#emotionReviewList .emotion-card .emotion-picture-note');
    await expect.poll(() => note.textContent()).toBe('这张图片暂时无法读取，原始加密数据仍已保存在本地。');
    expect(await page.locator('#emotionReviewList .emotion-card img').isHidden()).toBe(true);

    await page.locator('#emotionReviewList button', { hasText: '编辑' }).click();
    await expect.poll(() => surface(page).locator('.emotion-picture-note').textContent()).toBe('这张图片暂时无法读取，原始加密数据仍已保存在本地。');
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toBe('情感记录已更新');
    // The editor showed a note in place of the picture. An exact match proves that the note's
    // wording was not saved as text and that the reference was not dropped.
    expect((await emotions(page)).entries[0].transcript).toBe(transcript);

    // the entry open in the editor is deleted from the review: the editor comes back empty
    await page.locator('#emotionReviewList button', { hasText: '编辑' }).click();
    await expect.poll(() => page.locator('#emotionSave').textContent()).toBe('保存修改');
    // The review is opened from the editor while the entry is still being edited, so the deletion
    // hits the very entry the editor holds. Afterwards text, title and button label all have to be
    // back to those of a new entry.
    await page.locator('#emotionReviewButton').click();
    await page.locator('#emotionReviewList button', { hasText: '删除' }).click();
    await expect.poll(() => page.locator('#emotionReviewSummary').textContent()).toBe('还没有保存情感记录');
    expect(await page.locator('#emotionReviewList').textContent()).toBe('写下第一篇情感记录后，可以在这里单独回顾。');
    await page.locator('#emotionReviewClose').click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    expect([await surface(page).textContent(), await page.locator('#emotionTitle').inputValue(), await page.locator('#emotionSave').textContent()])
      .toEqual(['', '', '保存情感记录']);
  });

  it('toggles a heading back to a paragraph, writes a two-line quote and italicises a selection', async ({ open }) => {
    const page = await openAccepting(open, mode);
    await openEditor(page, mode);
    await surface(page).click();
    await page.keyboard.type('普通段');
    await tool(page, '标题').click();
    expect(await surface(page).locator('h2').count()).toBe(1);
    await tool(page, '标题').click();
    // One paragraph and nothing else: the second press converts the heading back in place, without
    // leaving an empty block beside it.
    expect(await surface(page).evaluate((box) => Array.from(box.children, (child) => child.tagName))).toEqual(['P']);
    await page.keyboard.press('Enter');
    await page.keyboard.type('第一行');
    await tool(page, '引用').click();
    // Shift+Enter stays inside the quote, so both lines are saved with their own `> `.
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    // Two steps to the left select 二行 out of 第二行, which is why the stored line reads `第*二行*`.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    await tool(page, '斜体').click();
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toMatch(/^情感记录已保存/);
    const [saved] = (await emotions(page)).entries;
    expect([saved.title, saved.transcript]).toEqual(['情感记录', '普通段\n\n> 第一行\n> 第*二行*']);
  });

  it('formats as a switch, leaves quotes and lists with Enter, keeps lines apart, and round-trips through review and editor', async ({ open }) => {
    const page = await openAccepting(open, mode);
    await openEditor(page, mode);
    await surface(page).click();
    const type = (text: string) => page.keyboard.type(text);
    const press = (key: string) => page.keyboard.press(key);
    // 加粗 twice ends the bold; twice in a row with nothing typed leaves nothing behind
    await type('前');
    await tool(page, '加粗').click();
    await type('粗');
    await tool(page, '加粗').click();
    await type('后');
    await tool(page, '加粗').click();
    await tool(page, '加粗').click();
    await type('尾');
    // lines typed apart stay apart, with Enter and with Shift+Enter
    await press('Enter');
    await type('第二行');
    await press('Shift+Enter');
    await type('第三行');
    await press('Enter');
    await tool(page, '斜体').click();
    await type('斜');
    await tool(page, '斜体').click();
    await type('正');
    // Enter inside a quote makes a new quoted line; Enter on its empty line leaves the quote
    await press('Enter');
    await tool(page, '引用').click();
    await type('引一句');
    await press('Enter');
    await type('再一句');
    await press('Enter');
    await press('Enter');
    await type('正文');
    // the same for a list; and 列表 pressed twice gives the line back as a paragraph
    await press('Enter');
    await tool(page, '列表').click();
    await type('项一');
    await press('Enter');
    await type('项二');
    await press('Enter');
    await press('Enter');
    await type('之后');
    await tool(page, '列表').click();
    await tool(page, '列表').click();
    // a selection made bold and then plain again
    await press('Enter');
    await type('选中这里');
    // The selection is 这里. The second press on 加粗 can undo the first only if the selection
    // survives it; the stored line must come out as 选中这里 without any marks.
    await press('Shift+ArrowLeft');
    await press('Shift+ArrowLeft');
    await tool(page, '加粗').click();
    await tool(page, '加粗').click();
    await screenshot(page, `emotion-formats-editor-${mode}`);
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toMatch(/^情感记录已保存/);

    // Neighbouring text lines are joined by a single newline, whether Enter or Shift+Enter
    // separated them, while quotes and lists are set off by a blank line on both sides. The empty
    // bold pair before 尾 leaves no `****`, and 之后 has no `- ` after its double press.
    const written = [
      '前**粗**后尾',
      '第二行',
      '第三行',
      '*斜*正',
      '',
      '> 引一句',
      '> 再一句',
      '',
      '正文',
      '',
      '- 项一',
      '- 项二',
      '',
      '之后',
      '',
      '选中这里',
    ].join('\n');
    const [saved] = (await emotions(page)).entries;
    expect(saved.transcript).toBe(written);

    // the review shows it formatted, with no mark left over, every line where it was typed
    await openEditor(page, mode);
    await page.locator('#emotionReviewButton').click();
    const body = page.locator('#emotionReviewList .emotion-card').first().locator('.emotion-card-content');
    await expect.poll(() => body.locator('strong').allTextContents()).toEqual(['粗']);
    expect(await body.locator('em').allTextContents()).toEqual(['斜']);
    expect(await body.locator('blockquote').evaluateAll((quotes) => quotes.map((q) => (q as HTMLElement).innerText))).toEqual(['引一句\n再一句']);
    expect(await body.locator('li').allTextContents()).toEqual(['项一', '项二']);
    // `innerText` is needed here because it reports rendered line breaks, which `textContent`
    // would swallow. The four text lines appear as one paragraph with breaks, not as four
    // paragraphs.
    expect(await body.locator('p').first().evaluate((p) => (p as HTMLElement).innerText)).toBe('前粗后尾\n第二行\n第三行\n斜正');
    expect(await body.textContent()).not.toMatch(/[*>]/);
    await screenshot(page, `emotion-formats-review-${mode}`);
    expect(await seriousViolations(page)).toEqual([]);

    // editing it and saving without a change gives back the very same text
    await page.locator('#emotionReviewList button', { hasText: '编辑' }).first().click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    expect(await surface(page).locator('strong').allTextContents()).toEqual(['粗']);
    await page.locator('#emotionSave').click();
    await expect.poll(() => toast(page)).toBe('情感记录已更新');
    expect((await emotions(page)).entries[0].transcript).toBe(written);

    // and typing on in the edited entry keeps the new lines apart too
    await page.locator('#emotionReviewList button', { hasText: '编辑' }).first().click();
    await expect.poll(() => openDialogs(page)).toEqual(['emotionDialog']);
    await surface(page).locator('p').last().click();
    // Keys go to whatever has the focus, so wait for the editor to have it. End is then needed
    // because the click lands somewhere within the paragraph, not at its end.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('emotionEditor');
    await press('End');
    await press('Shift+Enter');
    await type('补一行');
    await expect.poll(() => surface(page).textContent()).toContain('补一行');
    await page.locator('#emotionSave').click();
    // the toast still says 情感记录已更新 from the save before: the editor closing says this one is done
    await expect.poll(() => openDialogs(page)).not.toContain('emotionDialog');
    expect(await toast(page)).toBe('情感记录已更新');
    expect((await emotions(page)).entries[0].transcript).toBe(`${written}\n补一行`);
  });

  it('keeps the keyboard\u2019s place after a delete: the next card\u2019s head, else the one before, else "写一篇"', async ({ open }) => {
    const page = await openAccepting(open, mode);
    const ids: string[] = [];
    for (const [shift, title] of [[-2, '最早'], [-1, '中间'], [0, '最新']] as const) {
      const saved = await pageFetch(page, '/api/save', {
        method: 'POST',
        body: JSON.stringify({ date: await pageDate(page, shift), transcript: `${title}的心情`, title, entry_type: 'emotion', analysis: { records: [] } }),
      });
      expect(saved.status).toBe(200);
      // Entries are saved oldest first but shown newest first; `unshift` puts the ids in the order
      // of the cards.
      ids.unshift((saved.body as any).entry_id);
    }
    const [newest, middle, oldest] = ids;
    await openEditor(page, mode);
    await page.locator('#emotionReviewButton').click();
    await expect.poll(() => page.locator('#emotionReviewSummary').textContent()).toBe('共 3 条情感记录');
    const card = (id: string) => page.locator(`#emotionReviewList .emotion-card[data-entry="${id}"]`);
    const focused = () => page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      // An element with an id is reported as `#id`, the head of a card as the id of its entry,
      // anything else by tag name, so a failed step says where the focus went, for instance BODY.
      if (active?.id) return `#${active.id}`;
      return active?.matches('.emotion-card > summary') ? (active.parentElement as HTMLElement).dataset.entry : active?.tagName;
    });
    // The cards start as newest, middle, oldest. Without middle the next one is oldest; oldest is
    // then last, so the focus moves back to newest; after newest no card is left and the write
    // button takes it. Each step relies on the deletions before it.
    const steps: [deleted: string, focus: string][] = [
      [middle, oldest],
      // the last card of the list: the one before it
      [oldest, newest],
      [newest, '#emotionReviewWrite'],
    ];
    for (const [deleted, focus] of steps) {
      // the newest card is open already; another opens on its head
      if (!(await card(deleted).evaluate((details) => (details as HTMLDetailsElement).open))) await card(deleted).locator('summary').click();
      // Focus and Enter instead of a click, since the test is about someone working with the
      // keyboard: the focused button disappears along with its card.
      await card(deleted).getByRole('button', { name: '删除' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => card(deleted).count()).toBe(0);
      await expect.poll(focused, { message: deleted }).toBe(focus);
    }
    expect((await emotions(page)).entries).toEqual([]);
  });

  it('falls back to the entries on the device when the list cannot be read', async ({ open }) => {
    const page = await openAccepting(open, mode);
    const saved = await pageFetch(page, '/api/save', {
      method: 'POST',
      body: JSON.stringify({ date: await pageDate(page, 0), transcript: '**只在这里**', title: '', entry_type: 'emotion', analysis: { records: [] } }),
    });
    expect(saved.status).toBe(200);
    // Installed after the entry is saved and before the review is opened. Only requests for the
    // emotion list are rejected; everything else passes through, so the page otherwise keeps
    // working.
    await page.evaluate(() => {
      const passOn = window.fetch.bind(window);
      window.fetch = (target: RequestInfo | URL, init?: RequestInit) =>
        String(target).startsWith('/api/emotions') ? Promise.reject(new Error('列表断开了')) : passOn(target, init);
    });
    await openEditor(page, mode);
    await page.locator('#emotionReviewButton').click();
    const summary = page.locator('#emotionReviewSummary');
    if (mode === 'phone') {
      // the phone's own store holds the entry
      await expect.poll(() => summary.textContent()).toBe('共 1 条情感记录');
      // The fallback list goes through the same preview, so the `**` marks of the stored text are
      // gone here as well.
      expect(await page.locator('#emotionReviewList .emotion-card-preview').allTextContents()).toEqual(['只在这里']);
    } else {
      // the entry lives on the computer; the page's own store has none (and says so in Chinese, not the engine's words)
      await expect.poll(() => summary.textContent()).toBe('没有连上电脑同步中心，请确认电脑端仍在运行，稍后再试。');
      expect(await page.locator('#emotionReviewList').textContent()).toBe('情感记录暂时无法读取，请稍后重试。');
    }
  });
});

describe('emotion editor on a phone keyboard (phone)', () => {
  it('follows the viewport while the keyboard is open and leaves the focused mode once it closes', async ({ open }) => {
    const page = await openAccepting(open, 'phone');
    await openEditor(page, 'phone');
    const published = () => page.evaluate(() => document.documentElement.style.getPropertyValue('--app-viewport-height'));
    const focused = () => page.locator('#emotionDialog.emotion-focus').count();
    await surface(page).click();
    await expect.poll(focused).toBe(1);
    // Shrinking the window from below stands in for the keyboard taking up space: the page has to
    // publish the new height in its CSS variable, and the dialog's lower edge has to stay within
    // 520 pixels.
    await page.setViewportSize({ width: 390, height: 520 });
    await expect.poll(published).toBe('520px');
    const box = await page.locator('#emotionDialog').boundingBox();
    expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThanOrEqual(520);
    await screenshot(page, 'emotion-editor-keyboard-phone');
    expect(await focused()).toBe(1);
    // every tool in sight while writing, 插入图片 too: none waits off the right edge
    const tools = await page.locator('#emotionToolbar button').evaluateAll((buttons) => buttons.map((b) => {
      // The result carries the button's label, so a failure names the tool that is out of view.
      // The lower edge is checked too, because the toolbar has to stay above the keyboard.
      const box = b.getBoundingClientRect();
      return `${b.textContent} ${box.left >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight}`;
    }));
    expect(tools).toEqual(['标题 true', '加粗 true', '斜体 true', '引用 true', '列表 true', '插入图片 true']);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(focused).toBe(0);
    // With the full height back, the editor must also give up the focus, while the dialog itself
    // stays open.
    expect(await page.evaluate(() => document.getElementById('emotionEditor')!.contains(document.activeElement))).toBe(false);
    expect([await published(), await openDialogs(page)]).toEqual(['844px', ['emotionDialog']]);
  });
});
