// The summary screen and its standalone preview page, as the rest of the screens see them.

export { wireSummary as wire, applyStoredStyle, initializeSummaryPreview as showPreview, openSummary, setSummaryDate } from './summary-view';
