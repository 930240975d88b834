// The fixture itself: a test fails on a page error, a console error or a content-security-policy
// violation it did not declare, and on a declared console error that never came.

import { describe, expect, test } from './fixture';

describe('browser-test fixture', () => {
  // `test.fails` turns the result round: it passes only if the test fails, here through the error
  // `open` throws at teardown.
  test.fails('fails a test whose page throws', async ({ open }) => {
    const page = await open('desktop');
    // Thrown from a timer so that it becomes an uncaught page error; thrown directly, it would
    // reject `evaluate` and fail the test body instead.
    await page.evaluate(() => setTimeout(() => { throw new Error('thrown by the page'); }));
    await page.waitForTimeout(100);
  });

  test.fails('fails a test whose page writes a console error', async ({ open }) => {
    const page = await open('phone');
    await page.evaluate(() => console.error('written by the page'));
  });

  // A violation is reported twice, as a console line and as an event; the declaration covers only
  // the first.
  test.fails('fails on a policy violation even when its console line is declared', async ({ open, expectConsoleError }) => {
    expectConsoleError(/Content Security Policy/);
    const page = await open('desktop');
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
    });
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).inlineRan)).toBeUndefined();
  });

  test.fails('fails a test whose declared console error never came', async ({ open, expectConsoleError }) => {
    // A string must equal the whole console text, while a pattern may match part of it.
    expectConsoleError('电脑同步中心未连接');
    await open('phone');
  });

  test('lets a declared console error pass, and opens pages as the center\'s owner', async ({ open, expectConsoleError }) => {
    expectConsoleError(/^写入失败：/);
    const page = await open('desktop');
    // Matches the declared pattern, which marks it as seen, so teardown has nothing to report.
    await page.evaluate(() => console.error('写入失败：测试'));
    await expect.poll(() => page.locator('#serverStateText').textContent()).toBe('本地数据已连接');
    expect(await page.evaluate(() => fetch('/api/domains').then((r) => r.status))).toBe(200);
  });
});
