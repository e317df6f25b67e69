/** The layout a shell shows unless told otherwise: the desktop dashboard (the phone layout is one option away). */
export const DEFAULT_DESKTOP_LAYOUT = true;
