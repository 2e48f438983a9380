// What a person does on the page drawn at build time before the app has taken it over: a
// form sent then (Enter, a tap on its button) or a tap on another button or link (Register,
// Forgot password) is held and done again once the app can handle it, and what was typed or
// filled in by a password manager is handed to the app's fields.

/** True while the root still shows the page drawn at build time. */
export function isDrawnPage(root: HTMLElement): boolean {
  return root.dataset.drawn === 'build';
}

const TAPPABLE = 'button, a[href], [role=button]';

/**
 * Holds back the forms sent and the taps on buttons and links of the drawn page (the browser
 * would load the page again and lose what was typed, or nothing would answer the tap); returns
 * a function that ends the hold and does the last one held again.
 */
export function holdDrawnActions(root: HTMLElement): () => void {
  let held: (() => void) | null = null;
  const holding = (event: Event) => {
    if (!isDrawnPage(root) || !(event.target instanceof Element) || !root.contains(event.target)) return null;
    return event.target;
  };
  const holdSubmit = (event: Event) => {
    const form = holding(event);
    if (!(form instanceof HTMLFormElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // The app's own form stands where the drawn one stood: the same element once taken over.
    held = () => {
      if (form.isConnected) form.requestSubmit();
    };
  };
  const holdTap = (event: Event) => {
    const tapped = holding(event)?.closest(TAPPABLE);
    if (!(tapped instanceof HTMLElement) || !root.contains(tapped)) return;
    // A tap on a form's button is held as the tap: done again, it sends the form.
    event.preventDefault();
    event.stopImmediatePropagation();
    held = () => {
      if (tapped.isConnected) tapped.click();
    };
  };
  document.addEventListener('submit', holdSubmit, true);
  document.addEventListener('click', holdTap, true);
  return () => {
    document.removeEventListener('submit', holdSubmit, true);
    document.removeEventListener('click', holdTap, true);
    const action = held;
    held = null;
    action?.();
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
