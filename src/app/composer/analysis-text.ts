// The text that is analysed: the transcript without picture references and without the marks of the
// small Markdown dialect that rich entries use.

const PICTURE_REFERENCE = /!\[[^\]\n]*\]\(attachment:\/\/[0-9a-f]{32}\)/g;
const HEADING_MARK = /^#{1,6}[ \t\u3000]+/gm;
const QUOTE_MARK = /^>[ \t\u3000]?/gm;
const LIST_MARK = /^[-*][ \t\u3000]+/gm;
const BOLD = /\*\*(.*?)\*\*/g;
const ITALIC = /\*([^*\n]+)\*/g;

export function analysisTextFromRich(transcript: unknown): string {
  const text = typeof transcript === 'string' ? transcript : transcript == null ? '' : String(transcript);
  return text
    .replace(PICTURE_REFERENCE, '')
    .replace(HEADING_MARK, '')
    .replace(QUOTE_MARK, '')
    .replace(LIST_MARK, '')
    .replace(BOLD, '$1')
    .replace(ITALIC, '$1')
    .trim();
}
