/*
 * Keeps keyboard and screen-reader focus inside open dialogs by changing the DOM around them.
 * `holdFocus` blocks the rest of the page, moves the focus in, wraps Tab and answers one function
 * that undoes all this in order. Open dialogs share the `holds` counts, so an element blocked by
 * two of them is freed by the second release. Returning lost focus and naming a dialog work apart
 * from those counts.
 */
import type { ModalFocus } from './modal_focus.types';

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

// Dialogs open over dialogs; an element stays inert until the last dialog that needed it goes.
const holds = new Map<HTMLElement, number>();

/**
 * Two dialogs over one element take its count to 1, then 2; the releases take it to 1, then 0, and
 * only the last clears `inert`. Run each release once, since a second run would use up another
 * dialog's hold.
 */
function hold(element: HTMLElement): () => void {
  const count = holds.get(element) ?? 0;
  if (count === 0) element.inert = true;
  holds.set(element, count + 1);
  return () => {
    const left = (holds.get(element) ?? 1) - 1;
    if (left > 0) {
      holds.set(element, left);
      return;
    }
    holds.delete(element);
    element.inert = false;
  };
}

/**
 * Everything beside the dialog's branch of the page becomes inert. A sibling without content is a
 * scrim: it keeps taking the taps that dismiss the dialog, but leaves the Tab order and the
 * screen reader.
 */
function hideOutside(dialog: HTMLElement): () => void {
  const undo: (() => void)[] = [];
  // Blocks siblings level by level up to the body and leaves the dialog's ancestors alone, because
  // `inert` on an ancestor would cover the dialog too.
  for (let node = dialog; node.parentElement !== null && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.childElementCount > 0) undo.push(hold(sibling));
      else if (sibling.tabIndex >= 0) undo.push(quiet(sibling));
    }
  }
  return () => undo.forEach((step) => step());
}

function quiet(scrim: HTMLElement): () => void {
  // Null marks an attribute that was absent, so `restore` removes it instead of writing an empty
  // one.
  const before = { tabIndex: scrim.getAttribute('tabindex'), hidden: scrim.getAttribute('aria-hidden') };
  scrim.setAttribute('tabindex', '-1');
  scrim.setAttribute('aria-hidden', 'true');
  return () => {
    restore(scrim, 'tabindex', before.tabIndex);
    restore(scrim, 'aria-hidden', before.hidden);
  };
}

function restore(element: HTMLElement, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

function tabbables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

export const holdFocus: ModalFocus['holdFocus'] = (view, escape) => {
  const dialog = view as unknown as HTMLElement;
  // Read before `hideOutside`, because an element that becomes inert can lose the focus.
  const before = document.activeElement;
  const showPage = hideOutside(dialog);
  // Lets the dialog itself take the focus when it has no tab stop, without joining the Tab order.
  dialog.setAttribute('tabindex', '-1');
  dialog.style.outline = 'none';
  if (!dialog.contains(document.activeElement)) (tabbables(dialog)[0] ?? dialog).focus();

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      escape();
      return;
    }
    if (event.key !== 'Tab') return;
    // Wraps around at either end instead of leaving for the browser's own controls.
    const stops = tabbables(dialog);
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = document.activeElement;
    // With stops A, B and C, Tab on C goes to A, and Shift+Tab on A or on the dialog itself goes
    // to C; in between the browser moves the focus.
    const wrapTo = event.shiftKey
      ? at === first || at === dialog
        ? last
        : undefined
      : at === last
        ? first
        : undefined;
    if (first === undefined || wrapTo !== undefined) {
      event.preventDefault();
      (wrapTo ?? dialog).focus();
    }
  };
  dialog.addEventListener('keydown', onKey);

  return () => {
    dialog.removeEventListener('keydown', onKey);
    // Must run before the focus goes back: an element still in an inert branch would be passed
    // over.
    showPage();
    if (before instanceof HTMLElement && before.isConnected && before.closest('[inert]') === null) before.focus();
  };
};

export const returnFocus: ModalFocus['returnFocus'] = (view) => {
  const container = view as unknown as HTMLElement;
  const at = document.activeElement;
  if (at !== null && at !== document.body) return;
  tabbables(container)[0]?.focus();
};

function unnamedDialog(): HTMLElement | undefined {
  const unnamed = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"]')).filter(
    (dialog) => !dialog.hasAttribute('aria-label') && !dialog.hasAttribute('aria-labelledby'),
  );
  return unnamed[unnamed.length - 1];
}

export const nameOpenDialog: ModalFocus['nameOpenDialog'] = (name) => {
  let named: HTMLElement | undefined;
  const attempt = (): boolean => {
    named = unnamedDialog();
    named?.setAttribute('aria-label', name);
    return named !== undefined;
  };
  // The dialog may be drawn a frame after it is asked for.
  const watch = new MutationObserver(() => {
    if (attempt()) watch.disconnect();
  });
  // Watches the page only if no unnamed dialog is there yet.
  if (!attempt()) watch.observe(document.body, { childList: true, subtree: true });
  return () => {
    watch.disconnect();
    named?.removeAttribute('aria-label');
  };
};
