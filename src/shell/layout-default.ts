/** The layout a shell shows unless told otherwise: the phone layout until the desktop dashboard exists. */
export const DEFAULT_DESKTOP_LAYOUT = false;
