import { brand } from '../config';
import { claimSingleCopy, type FirstCopy, type SingleCopyOptions } from './single-copy';

/** What a second launch prints before it exits. */
export const ALREADY_RUNNING = `${brand.displayName}已在运行`;

/**
 * The entries' first step: when a copy of this user already runs on these core ports, it is asked to show its window,
 * and this process says so and exits with 0, touching nothing of it. Otherwise this copy holds the claim for its life.
 */
export async function firstCopyOrExit(corePorts: SingleCopyOptions['corePorts']): Promise<FirstCopy> {
  const copy = await claimSingleCopy({ corePorts });
  if (copy.kind === 'first') return copy;
  console.log(ALREADY_RUNNING);
  process.exit(0);
}
