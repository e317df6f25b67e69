// Facts of the core control protocol that the application, the desktop host and the stand-in core must agree on.

/** The one configuration "path": the profile travels in the request itself, never through a file. */
export const MEMORY_CONFIG_PATH = 'kemora:memory:v1';

/** The matching-core probe's answer for the memory path: a core without it is not the build this client needs. */
export const MEMORY_CONFIG_READY = 'kemora:memory:v1:ready';

/** The selector group whose choice is the node in use. */
export const SELECT_GROUP = 'select';

/** The configuration names that carry the routing mode in every Start and HotReload. */
export const GLOBAL_CONFIG_NAME = 'Kemora:global';
export const SPLIT_CONFIG_NAME = 'Kemora:cn';

/** The delay a host reports for a node whose test failed or ran out of time. */
export const TIMED_OUT_DELAY = 65_535;

/** Delays from here up read as timed out: a core may report one below its own ceiling for the same case. */
export const TIMED_OUT_FROM = 65_534;
