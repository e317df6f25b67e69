import { infraLogger } from '../../platform';
import { buildConfigProvider } from '../registry';
import type { Screen, ScreenContext } from '../screen';
import { releaseTarget } from './release-target';
import { signedRelease } from './signed-release';
import { _UpdateDialog } from './update-dialog';
import { portalDirectoryProvider } from './update-providers';

const log = infraLogger('UpdateCheck');
const NOTICE_MS = 4000;

/** One check at a time, application-wide: a timer tick during a manual check does nothing. */
let checking = false;

export interface UpdateCheckOptions {
  /** The screen the check runs for (default: the top route's); nothing is shown once it is gone or covered. */
  readonly screen?: Screen;
  /** Silent when there is no update or the check fails. */
  readonly automatic?: boolean;
}

function topmost(context: ScreenContext, screen: Screen): boolean {
  const top = context.navigator.routes.at(-1)?.screen;
  return top !== undefined && top.presented() === screen.presented();
}

/** Reads the signed release manifest and offers the release it names, if it is for this installation. */
export async function checkKemoraUpdate(context: ScreenContext, options: UpdateCheckOptions = {}): Promise<void> {
  const screen = options.screen ?? context.navigator.routes.at(-1)?.screen;
  if (checking || !screen) return;
  checking = true;
  const automatic = options.automatic ?? false;
  const navigator = context.navigator;
  try {
    const registry = context.registry;
    const [manifest, target] = await Promise.all([
      registry.read(portalDirectoryProvider).refresh(),
      releaseTarget(registry),
    ]);
    const release = await signedRelease(manifest, registry.read(buildConfigProvider), target);
    if (!screen.mounted || !topmost(context, screen)) return;
    if (!release) {
      if (!automatic) navigator.showNotice('暂无可用更新', { durationMs: NOTICE_MS });
      return;
    }
    await navigator.push(new _UpdateDialog(context, release), { dialog: true });
  } catch (error) {
    log.warning('update check failed', error);
    if (!automatic && screen.mounted) navigator.showNotice('检查失败，请稍后重试', { durationMs: NOTICE_MS });
  } finally {
    checking = false;
  }
}

/** The session gate's check: silent unless told otherwise. */
export function checkAndroidUpdate(context: ScreenContext, options: UpdateCheckOptions = {}): Promise<void> {
  return checkKemoraUpdate(context, { ...options, automatic: options.automatic ?? true });
}
