// What a person does on the page drawn at build time before the app has taken it over: a
// form sent then (Enter, a tap on its button) is held and sent once the app can handle it, and
// what was typed or filled in by a password manager is handed to the app's fields.

/** True while the root still shows the page drawn at build time. */
export function isDrawnPage(root: HTMLElement): boolean {
  return root.dataset.drawn === 'build';
}

/**
 * Holds back the forms sent on the drawn page (the browser would load the page again and
 * lose what was typed); returns a function that ends the hold and sends the last one held.
 */
export function holdDrawnForms(root: HTMLElement): () => void {
  let held: HTMLFormElement | null = null;
  const hold = (event: Event) => {
    if (!isDrawnPage(root) || !(event.target instanceof HTMLFormElement) || !root.contains(event.target)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    held = event.target;
  };
  document.addEventListener('submit', hold, true);
  return () => {
    document.removeEventListener('submit', hold, true);
    const form = held;
    held = null;
    // The app's own form stands where the drawn one stood: the same element once taken over.
    if (form !== null && form.isConnected) form.requestSubmit();
  };
}

const TYPED_INPUTS = 'input:not([type=checkbox]):not([type=radio]):not([type=submit]):not([type=button]):not([type=hidden]), textarea';

/**
 * Hands what was typed into the drawn fields to the app, which took them over empty: each
 * value is put back as typed input, so that the app's change handlers see it.
 */
export function handOverTypedValues(root: HTMLElement): void {
  // Read all first: the app draws its fields again on each change, emptying those not yet handed over.
  const typed = [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED_INPUTS)]
    .map((field) => ({ field, value: field.value }))
    .filter(({ value }) => value !== '');
  for (const { field, value } of typed) {
    const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setValue = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
    if (setValue === undefined) continue;
    // Emptied through the element (the app's view of it), then filled as typed input.
    field.value = '';
    setValue.call(field, value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
