import { Defaults } from './defaults.ts';
import { speak } from './live-announcer.svelte.ts';

/**
 * How screens tell the player what happened: toasts, the game screen's
 * overlay, and busy states on the control that started a call.
 */

export interface Toast {
  id: number;
  html: string;
}

let nextToast = 1;

export const feedback = $state({
  toasts: [] as Toast[],
  overlay: { visible: false, html: '', style: 'pulse' as 'pulse' | 'normal' },
  /** While an action is loading, header actions show their hourglass instead. */
  headerBusy: false,
  focused: false,
});

export function toast(html: string, ms: number = Defaults.toastTime): void {
  const id = nextToast++;
  feedback.toasts.push({ id, html });
  speak(html);
  setTimeout(() => {
    feedback.toasts = feedback.toasts.filter((shown) => shown.id !== id);
  }, ms);
}

/** No queue: a later show replaces the text at once, and every show's own timer hides whatever is shown then. */
export const Overlay = {
  show(html: string, style: 'pulse' | 'normal', ms: number): void {
    feedback.overlay = { visible: true, html, style };
    speak(html);
    setTimeout(() => Overlay.hide(), ms);
  },
  hide(): void {
    feedback.overlay = { ...feedback.overlay, visible: false };
  },
};

function parts(button: HTMLElement) {
  return {
    label: button.querySelector<HTMLElement>('.action-text'),
    loading: button.querySelector<HTMLElement>('.action-loading'),
    spinner: button.querySelector<HTMLElement>('.action-loading .spinner'),
  };
}

/** "before" puts the button into its busy state; any other phase takes it out again. */
export function actionLoading(button: HTMLElement | null | undefined, phase: 'before' | 'after'): void {
  if (!button) return;
  const { label, loading, spinner } = parts(button);
  const before = phase === 'before';
  (button as HTMLButtonElement).disabled = before;
  label?.toggleAttribute('hidden', before);
  loading?.toggleAttribute('hidden', !before);
  spinner?.classList.toggle('active', before);
  feedback.headerBusy = before;
}

export function actionDisable(button: HTMLElement | null | undefined, phase: 'before' | 'after'): void {
  if (button) (button as HTMLButtonElement).disabled = phase === 'before';
}

const FOCUS_FIELDS = 'input[type=text], input[type=password], input[type=email], input[type=number], input:not([type]), textarea';
const watched = new WeakSet<Element>();

/** What every screen runs once it is shown: fade in, and the `focused` state while a field has the focus. */
export function init(): void {
  for (const element of document.querySelectorAll('.animate-fade-in')) element.classList.add('shown');
  feedback.focused = false;
  for (const field of document.querySelectorAll<HTMLElement>(FOCUS_FIELDS)) {
    if (watched.has(field)) continue;
    watched.add(field);
    field.addEventListener('focus', () => {
      console.log(field.id);
      feedback.focused = true;
    });
    field.addEventListener('blur', () => {
      console.log(field.id);
      // Not cancelled when the focus moves straight on to another field.
      setTimeout(() => (feedback.focused = false), 500);
    });
  }
}
