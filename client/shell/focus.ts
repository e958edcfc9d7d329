import type { Attachment } from 'svelte/attachments';

/**
 * Where the keyboard's focus goes when what held it goes away. A control
 * that switches itself off after a tap, or leaves the page, would otherwise
 * drop the focus onto the page itself, and a keyboard or screen reader user
 * would start again from the top. Elements marked `data-focus-home` (with
 * `tabindex="-1"`) take it instead: the nearest one around the lost control,
 * else the first in the page.
 */

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

const focusLost = () => document.activeElement === null || document.activeElement === document.body;

function canHoldFocus(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    !element.closest('[inert]') &&
    element.getClientRects().length > 0
  );
}

/** The home near `element` when it can take the focus, else the page's first. */
function homeNear(near: Element | null | undefined): HTMLElement | null {
  return canHoldFocus(near ?? null) ? (near as HTMLElement) : document.querySelector<HTMLElement>('[data-focus-home]');
}

/** Catches focus that would fall to the page, from now until the returned function is called. */
export function rescueLostFocus(): () => void {
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget !== null || !(event.target instanceof Element)) return;
    const from = event.target;
    // Looked up now: a control that leaves the page may take its home with it.
    const near = from.closest('[data-focus-home]');
    queueMicrotask(() => {
      // Focus the player moved on purpose, or took to another window, is theirs.
      if (!focusLost() || canHoldFocus(from)) return;
      homeNear(near)?.focus();
    });
  };
  document.addEventListener('focusout', onFocusOut);
  return () => document.removeEventListener('focusout', onFocusOut);
}

/**
 * For a cover that asks for the player's attention (an announcement, the
 * pause): while it is attached the focus is inside it and Tab goes round
 * within it; when it is detached the focus goes back where it was, unless
 * the player has since put it somewhere else. `first` names what inside
 * takes the focus; without it the cover itself does.
 */
export function holdFocus(first?: string): Attachment<HTMLElement> {
  return (cover) => {
    const before = document.activeElement;
    const near = before?.closest('[data-focus-home]');
    const inside = first ? cover.querySelector(first) : null;
    (canHoldFocus(inside) ? inside : cover).focus();

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = [...cover.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(canHoldFocus);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      event.preventDefault();
      if (stops.length === 0) return;
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
      stops[next]!.focus();
    };
    cover.addEventListener('keydown', onKey);

    return () => {
      cover.removeEventListener('keydown', onKey);
      if (!cover.contains(document.activeElement) && !focusLost()) return;
      if (canHoldFocus(before)) before.focus();
      else homeNear(near)?.focus();
    };
  };
}
