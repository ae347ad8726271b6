// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateQuestion } from '../bridge/types';
import { installFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { app_message_box } from './modal';
import { app_answer_update_questions } from './updateQuestions';

let bridge: FakeBridge;
/**
 * The callback that the page registers through onUpdateQuestion, so a test can play the updater.
 * It must not be called before app_answer_update_questions has run in that test.
 */
let ask: (q: UpdateQuestion) => void;
const answers: [number, number | boolean][] = [];

beforeEach(() => {
  document.body.innerHTML = '';
  answers.length = 0;
  bridge = installFakeBridge({
    onUpdateQuestion: (cb) => void (ask = cb),
    answerUpdateQuestion: (id, answer) => void answers.push([id, answer]),
  });
});
afterEach(() => bridge.cleanup());

const box = {
  type: 'info' as const,
  title: 'Velto Studio Update',
  message: 'Velto Studio 3.2.0 is available.',
  detail: 'You are using version <b>3.1.2</b>.',
  buttons: ['Update now', 'Later'],
  defaultId: 0,
  cancelId: 1,
};
/**
 * A zero timeout fires after the promise callbacks already queued, so the `then` that sends a
 * box's answer has run by the time this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('boxes with named buttons', () => {
  it('show title, message and detail as text and answer with the button chosen', async () => {
    const answer = app_message_box(box);
    expect(document.getElementById('message-title')!.textContent).toBe('Velto Studio Update');
    // Reading innerHTML shows the markup characters escaped, which proves that the detail was set
    // as text and not parsed into a <b> element.
    expect(document.getElementById('message-detail')!.innerHTML).toBe('You are using version &lt;b&gt;3.1.2&lt;/b&gt;.');
    expect([...document.querySelectorAll('#message-named button')].map((b) => b.textContent)).toEqual(['Update now', 'Later']);
    expect(document.activeElement?.id).toBe('message-button-0');
    (document.getElementById('message-button-1') as HTMLElement).click();
    expect(await answer).toBe(1);
    expect(document.getElementById('message-box')!.classList.contains('hidden')).toBe(true);
  });

  it('answer with the cancel button when dismissed with Escape', async () => {
    // The default button is 0, so an answer of 1 can only come from cancelId.
    const answer = app_message_box({ ...box, cancelId: 1 });
    document.getElementById('message-box')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await answer).toBe(1);
  });
});

describe("the page's answers to the updater", () => {
  it('answer a box with the index chosen and the unsaved question from the project', async () => {
    let unsaved = true;
    app_answer_update_questions(() => unsaved);
    ask({ id: 7, kind: 'box', box });
    (document.getElementById('message-button-0') as HTMLElement).click();
    // A box is answered through a promise but an unsaved question at once; without this wait, id 8
    // would be recorded before id 7.
    await settle();
    ask({ id: 8, kind: 'unsaved' });
    // The function is asked anew for each question, so id 8 gets true and id 9 gets false.
    unsaved = false;
    ask({ id: 9, kind: 'unsaved' });
    expect(answers).toEqual([[7, 0], [8, true], [9, false]]);
  });

  it('count a project that cannot tell as changed', () => {
    app_answer_update_questions(() => {
      throw new Error('no project');
    });
    // The error is caught and the preset true is sent in the same call, so no settling is needed.
    ask({ id: 1, kind: 'unsaved' });
    expect(answers).toEqual([[1, true]]);
  });
});
