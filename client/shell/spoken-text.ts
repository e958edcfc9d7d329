/**
 * The words of a message as a screen reader should hear them: the service's
 * texts are markup that most often begins with an icon, whose ligature name
 * ("notifications_active") is no word to say.
 */
export function spokenText(html: string): string {
  const template = document.createElement('template');
  template.innerHTML = html;
  for (const icon of template.content.querySelectorAll('.material-icons')) icon.remove();
  return (template.content.textContent ?? '').replace(/\s+/g, ' ').trim();
}
