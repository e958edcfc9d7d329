/** Whether the side navigation is slid in; the side menu button opens it, anything inside closes it. */
export const sideNav = $state({ open: false });
