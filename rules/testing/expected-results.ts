/** What the rules answer, as players' screens receive it: shared by the rules' tests. */

export const SERVER_ERROR = {
  success: false,
  message: '<i class="material-icons left">error_outline</i> There was some server error. Please try again',
  data: '',
};
export const STEP_ERROR = { success: false, message: 'Error', data: '' };
export const DONE = { success: true, message: 'Done', data: '' };

export const icon = (name: string, text: string) => `<i class="material-icons left">${name}</i> ${text}`;

/** A name with markup in it, and how every text must show it. */
export const MARKUP = '<b>Bo & Cy</b>';
export const ESCAPED = '&lt;b&gt;Bo &amp; Cy&lt;/b&gt;';
