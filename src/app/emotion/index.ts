// The emotion diary: its editor and its review, as the rest of the screens see them. The two screens lead to
// each other; that is wired here, so neither of them imports the other's module for it.

import { byId } from '../kit/dom';
import { saveEmotionEntry, wireEmotionEditor } from './editor-view';
import { openEmotionReview, wireEmotionReview } from './review-view';

export {
  closeEmotionDialog as closeEditor, emotionFocusActive, followVisualViewport, leaveEmotionFocus, openEmotionDialog as openEditor,
} from './editor-view';
export { closeEmotionReview as closeReview } from './review-view';

export function wire(): void {
  wireEmotionEditor();
  wireEmotionReview();
  byId('emotionReviewButton')?.addEventListener('click', () => openEmotionReview());
  // a stored entry opened from the review goes back to the review once it is saved
  byId('emotionSave')?.addEventListener('click', () => {
    void saveEmotionEntry().then((result) => {
      if (result === 'updated') openEmotionReview();
    });
  });
}
