/**
 * Screens this short (a 360 × 640 phone and the like) get the compact home screen: smaller gaps
 * and power button, so that the status, the button and a banner or notice fit on one screen.
 */
export const SHORT_SCREEN = '@media (max-height: 720px)';
