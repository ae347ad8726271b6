// The page's side of the updater's questions: its boxes shown with the page's message box, and
// whether the project holds unsaved work, answered back to the main process.
import type { UpdateQuestion } from '../bridge/types';
import { app_message_box } from './modal';
import { veltoBridge } from './platform';

export function app_answer_update_questions(hasUnsavedChanges: () => boolean): void {
  veltoBridge.onUpdateQuestion?.((question: UpdateQuestion) => {
    if (question.kind === 'box') {
      void app_message_box(question.box).then((index) => veltoBridge.answerUpdateQuestion?.(question.id, index));
      return;
    }
    let unsaved = true;
    try {
      unsaved = hasUnsavedChanges();
    } catch (err) {
      console.error('Unsaved changes unknown:', err);
    }
    veltoBridge.answerUpdateQuestion?.(question.id, unsaved);
  });
}
