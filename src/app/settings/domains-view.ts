// The domain editor: a working copy of the catalog, edited card by card and sent whole when saved.

import { clone, errorMessage } from '../../core/json';
import { api } from '../kit/api';
import { CATALOG_FAILURE, catalogDomains, loadDomains, setCatalog } from '../kit/catalog';
import { byId, dialogById, setText } from '../kit/dom';
import { domainStatus, fieldLabels, newCustomDomain, splitKeywords, type EditorDomain } from './domains-model';
import { openRecordComposer, setMobileNav } from '../shell/nav';
import { showToast } from '../shell/toast';

export const DOMAIN_SAVE_FAILED = '领域设置保存失败';

/**
 * The cards' handlers write straight into these objects, so saving reads nothing back from the
 * form. Opening fills the list and closing empties it.
 */
let workingCopy: EditorDomain[] = [];
/** The catalog copy was empty when the editor opened (it never loaded): saving would replace the stored one. */
let openedWithoutCatalog = false;

type TextKey = 'label' | 'icon' | 'description' | 'prompt_start' | 'prompt_hint';

/**
 * The cast hides the null of a failed lookup, so a selector passed here must exist in the card
 * template.
 */
const part = <T extends Element = HTMLElement>(root: Element, selector: string) => root.querySelector<T>(selector) as T;

function drawSummary(card: HTMLElement, domain: EditorDomain): void {
  setText(part(card, '.domain-icon'), domain.icon || '·');
  setText(part(card, '.domain-name'), domain.label || '未命名领域');
  setText(part(card, '.domain-description'), domain.description || '还没有说明');
  const status = part(card, '.domain-status');
  setText(status, domainStatus(domain));
  status.classList.toggle('is-off', domain.enabled === false);
  card.classList.toggle('is-disabled', domain.enabled === false);
}

/**
 * Builds one card whose listeners hold on to this domain object and its index. Returns null when
 * the template is missing or empty, and drawCards then leaves the card out.
 */
function domainCard(domain: EditorDomain, index: number): HTMLElement | null {
  const template = byId<HTMLTemplateElement>('domainCardTemplate');
  const card = template?.content.firstElementChild?.cloneNode(true) as HTMLDetailsElement | undefined;
  if (!card) return null;
  card.dataset.domain = String(domain.id ?? '');
  card.open = index === 0;
  for (const control of Array.from(card.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-key]'))) {
    const key = control.dataset.key as TextKey | 'keywords';
    // All cards are clones of one template, so the index keeps ids unique and ties each label to
    // its own control: the second card's icon field becomes domain1-icon.
    const id = `domain${index}-${key}`;
    control.id = id;
    control.closest('.field')?.querySelector('label')?.setAttribute('for', id);
    if (key === 'keywords') {
      control.value = (Array.isArray(domain.keywords) ? domain.keywords : []).join('，');
      control.addEventListener('input', () => {
        // Only the array is updated, never the text box, so a separator just typed is not
        // swallowed: "a，" stores ['a'] while the box keeps the comma.
        domain.keywords = splitKeywords(control.value);
      });
      // Skips the plain-text handling below, which would store a string where an array belongs.
      continue;
    }
    const current = domain[key];
    control.value = current == null ? '' : String(current);
    control.addEventListener('input', () => {
      domain[key] = control.value;
      drawSummary(card, domain);
    });
  }
  setText(part(card, '.domain-fields'), fieldLabels(domain));
  const enabled = part<HTMLInputElement>(card, '.domain-enabled');
  enabled.id = `domain${index}-enabled`;
  enabled.closest('label')?.setAttribute('for', enabled.id);
  // A missing flag shows as checked, in line with domainStatus, where only an explicit false means
  // disabled.
  enabled.checked = domain.enabled !== false;
  enabled.addEventListener('change', () => {
    domain.enabled = enabled.checked;
    drawSummary(card, domain);
  });
  drawSummary(card, domain);
  return card;
}

/**
 * Rebuilds every card from workingCopy. Typed text survives because it is already in the objects,
 * but which cards were unfolded is lost: only the first comes back open.
 */
function drawCards(): void {
  const box = byId('domainList');
  if (!box) return;
  const cards = workingCopy.map((domain, index) => domainCard(domain, index));
  box.replaceChildren(...cards.filter((card): card is HTMLElement => card !== null));
}

export async function openDomainManager(): Promise<void> {
  if (catalogDomains().length === 0) await loadDomains();
  // Checked after the load attempt, so the flag is set only when the catalog is still empty, and a
  // later successful opening clears it.
  openedWithoutCatalog = catalogDomains().length === 0;
  workingCopy = clone(catalogDomains()) as EditorDomain[];
  drawCards();
  setMobileNav('domains');
  const dialog = dialogById('domainDialog');
  // When the dialog is already open, only the cards are redrawn and the scroll position is left
  // alone.
  if (dialog && !dialog.open) {
    dialog.showModal();
    dialog.scrollTop = 0;
  }
}

export function addManualDomain(): void {
  // Goes in at the front, which is why the first card in the list below is the new one. The shift
  // changes every index, so all cards need redrawing.
  workingCopy.unshift(newCustomDomain());
  drawCards();
  const first = byId('domainList')?.firstElementChild as HTMLDetailsElement | null;
  if (!first) return;
  first.open = true;
  first.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  // preventScroll keeps the focus from jumping the page and cutting off the smooth scroll just
  // started.
  first.querySelector<HTMLInputElement>('[data-key="label"]')?.focus({ preventScroll: true });
}

/**
 * Shared by cancel, the close button, Escape and a successful save. Unsaved edits are dropped with
 * the working copy.
 */
function closeEditor(): void {
  const dialog = dialogById('domainDialog');
  if (dialog?.open) dialog.close();
  workingCopy = [];
  byId('domainList')?.replaceChildren();
  openRecordComposer();
}

export async function saveDomainSettings(): Promise<void> {
  if (openedWithoutCatalog) {
    showToast(CATALOG_FAILURE, true);
    return;
  }
  const button = byId<HTMLButtonElement>('domainSave');
  if (button) button.disabled = true;
  setText(button, '正在保存…');
  try {
    // Sends the complete list, untouched domains included, not just the changes.
    const answer = await api.post('/api/domains', { domains: workingCopy }, { fallback: DOMAIN_SAVE_FAILED });
    // The catalog takes the list from the server's answer, not the working copy.
    setCatalog(Array.isArray(answer?.domains) ? answer.domains : []);
    // Reached only when the request succeeded; after a failure the dialog stays open with the
    // edits, ready for another try.
    closeEditor();
    showToast('领域设置已保存');
  } catch (error) {
    showToast(errorMessage(error, DOMAIN_SAVE_FAILED), true);
  } finally {
    // Runs after success and failure alike, so the button never stays locked.
    if (button) button.disabled = false;
    setText(button, '保存领域设置');
  }
}

/**
 * Meant to run once: the handlers are new functions each time, so a second call would make one
 * click add two domains.
 */
export function wireDomainEditor(): void {
  byId('addDomainButton')?.addEventListener('click', () => addManualDomain());
  byId('domainSave')?.addEventListener('click', () => void saveDomainSettings());
  byId('domainCancel')?.addEventListener('click', () => closeEditor());
  byId('domainDialogClose')?.addEventListener('click', () => closeEditor());
  // Escape closes the dialog the same way as "取消"
  dialogById('domainDialog')?.addEventListener('cancel', (event) => {
    // Holds back the browser's own closing, so that closeEditor does the closing, clearing and
    // return to the composer together.
    event.preventDefault();
    closeEditor();
  });
}
