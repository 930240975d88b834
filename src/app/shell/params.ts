// Page parameters read at start-up.

export interface PageParams {
  /** desktop=1: the wider, denser desktop layout. */
  desktop: boolean;
  /** view=summary (without summary_preview=full): open the summary after start. */
  openSummary: boolean;
  /** summary_preview=full: the page is the standalone summary preview. */
  summaryPreview: boolean;
}

export function readPageParams(search: string): PageParams {
  const params = new URLSearchParams(search);
  const summaryPreview = params.get('summary_preview') === 'full';
  return {
    desktop: params.get('desktop') === '1',
    openSummary: params.get('view') === 'summary' && !summaryPreview,
    summaryPreview,
  };
}
