// A small modal that asks for a password in a masked field (a plain text prompt would show it on screen).
// Resolves to the text entered, or null when the user cancels.

import { el } from '../kit/dom';

const PROMPT_ID = 'passwordPromptDialog';

interface PromptParts {
  dialog: HTMLDialogElement;
  message: HTMLElement;
  input: HTMLInputElement;
}

let parts: PromptParts | null = null;
let settle: ((value: string | null) => void) | null = null;

function finish(value: string | null): void {
  const done = settle;
  settle = null;
  if (!parts) return;
  parts.input.value = '';
  if (parts.dialog.open) parts.dialog.close();
  done?.(value);
}

function build(): PromptParts {
  if (parts && parts.dialog.isConnected) return parts;
  const message = el('p', { class: 'password-prompt-message', id: `${PROMPT_ID}Message` });
  const input = el('input', {
    type: 'password',
    class: 'field-input password-prompt-input',
    id: `${PROMPT_ID}Input`,
    name: 'backupPassword',
    autocomplete: 'off',
    'aria-labelledby': `${PROMPT_ID}Message`,
  });
  const cancel = el('button', { type: 'button', class: 'button button-quiet', text: '取消', onclick: () => finish(null) });
  const confirm = el('button', {
    type: 'button', class: 'button button-primary', text: '确定', onclick: () => finish(parts?.input.value ?? ''),
  });
  const dialog = el('dialog', { class: 'sheet password-prompt', id: PROMPT_ID, 'aria-labelledby': `${PROMPT_ID}Message` },
    el('div', { class: 'password-prompt-body' }, message, input),
    el('div', { class: 'password-prompt-actions' }, cancel, confirm));
  input.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && !event.isComposing) {
      event.preventDefault();
      finish(input.value);
    }
  });
  // Escape, and the phone's back button closing the dialog, count as cancelling
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish(null);
  });
  // (a close event queued by an earlier answer may arrive after the next question opened the dialog again)
  dialog.addEventListener('close', () => {
    if (settle && !dialog.open) finish(null);
  });
  document.body.appendChild(dialog);
  parts = { dialog, message, input };
  return parts;
}

export function askPassword(messageText: string): Promise<string | null> {
  if (settle) finish(null);
  const { dialog, message, input } = build();
  message.textContent = messageText;
  input.value = '';
  return new Promise((resolve) => {
    settle = resolve;
    dialog.showModal();
    input.focus();
  });
}
