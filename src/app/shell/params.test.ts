/*
 * Feeds query strings to readPageParams and compares the whole returned object, so a flag that
 * changes by accident fails its row too.
 */
import { describe, expect, it } from 'vitest';
import { readPageParams } from './params';

describe('readPageParams', () => {
  // The last two rows show that summary_preview=full overrides view=summary, while another preview
  // value does not.
  it.each([
    ['', { desktop: false, openSummary: false, summaryPreview: false }],
    ['?desktop=1', { desktop: true, openSummary: false, summaryPreview: false }],
    ['?desktop=true', { desktop: false, openSummary: false, summaryPreview: false }],
    ['?view=summary', { desktop: false, openSummary: true, summaryPreview: false }],
    ['?view=summary&summary_preview=full', { desktop: false, openSummary: false, summaryPreview: true }],
    ['?summary_preview=short&view=summary', { desktop: false, openSummary: true, summaryPreview: false }],
  ])('%s', (search, expected) => {
    expect(readPageParams(search)).toEqual(expected);
  });
});
