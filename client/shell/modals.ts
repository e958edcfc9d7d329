/**
 * Modal dialogs are native `<dialog>` elements: they hold the focus while
 * open, close on Escape and give the focus back when closed. A link of class
 * `modal-trigger` opens the dialog its `href` names; a link of class
 * `modal-close` inside one closes it. The element marked `data-first-focus`
 * (the safe choice, where one choice cannot be undone) takes the focus when
 * the dialog opens.
 */
let listening = false;

export function initModals(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const trigger = target?.closest?.<HTMLAnchorElement>('a.modal-trigger');
    if (trigger) {
      event.preventDefault();
      openModal(trigger.getAttribute('href') ?? '');
      return;
    }
    const closer = target?.closest?.<HTMLElement>('.modal-close');
    if (closer) {
      event.preventDefault();
      closer.closest('dialog')?.close();
    }
  });
}

export function openModal(selector: string): void {
  const dialog = selector.startsWith('#') ? document.querySelector<HTMLDialogElement>(selector) : null;
  if (!dialog || dialog.open) return;
  dialog.showModal();
  dialog.querySelector<HTMLElement>('[data-first-focus]')?.focus();
}

export function closeModal(selector: string): void {
  document.querySelector<HTMLDialogElement>(selector)?.close();
}
