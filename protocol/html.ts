const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a plain text (a player's name) for placing inside an HTML fragment. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** An icon of the icon font, one space, then the text: the form of most texts players see. */
export function iconMessage(icon: string, html: string): string {
  return `<i class="material-icons left">${icon}</i> ${html}`;
}
