/** The largest installer the application downloads (512 MiB). */
export const MAX_INSTALLER_BYTES = 536_870_912;
/** Anything smaller is not an installer. */
export const MIN_INSTALLER_BYTES = 1_024;
