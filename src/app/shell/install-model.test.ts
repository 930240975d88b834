/*
 * Checks the banner's start-up decision as a table of installed flag and user agent against the
 * expected texts and visibility. Only an Apple mobile browser that is not installed gets a visible
 * banner.
 */
import { describe, expect, it } from 'vitest';
import { APPLE_COPY, DEFAULT_COPY, initialBanner } from './install-model';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Upper case throughout, to show that the device match ignores case.
 */
const IPAD_UPPER = 'MOZILLA/5.0 (IPAD; CPU OS 16_0 LIKE MAC OS X)';
const IPOD = 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36';
/**
 * Shares "Mac OS X" with the iPhone string, yet must not count as mobile.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15';

describe('install banner at start-up', () => {
  it.each([
    ['an iPhone in the browser', false, IPHONE, APPLE_COPY, true],
    ['an iPad, upper case', false, IPAD_UPPER, APPLE_COPY, true],
    ['an iPod', false, IPOD, APPLE_COPY, true],
    ['an installed iPhone app', true, IPHONE, DEFAULT_COPY, false],
    ['an Android browser', false, ANDROID, DEFAULT_COPY, false],
    ['a Mac', false, MAC, DEFAULT_COPY, false],
  ])('%s', (_name, installed, agent, copy, visible) => {
    expect(initialBanner(installed, agent)).toEqual({ copy, visible });
  });
});
