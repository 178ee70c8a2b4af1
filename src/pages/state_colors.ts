/** The colours of an on/active and an off/inactive state: green and grey with a contrast of at least 4.5 : 1 on a white card. */
export const onColor = '#2e7d32';
export const offColor = '#616161';
