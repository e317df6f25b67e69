import { brand } from '../../config';
import { safeKemoraNodeName } from '../../subscription';
import { diagnosis } from './findings';
import { CHECK_NAMES } from './network-diagnostics';
import type { CheckResult, Health } from './view';

/** The level words of the screen and the report. */
export const LEVEL_WORDS: Readonly<Record<Health, string>> = { ok: '正常', warning: '警告', error: '异常' };

const HIDDEN = '已隐藏';
/** Anything beyond CJK, ASCII letters and digits, blank, "_", "-", parentheses and flags; long tokens; ports. */
const REVEALING =
  /[^\u4e00-\u9fff a-zA-Z0-9_\-（）()\u{1F1E6}-\u{1F1FF}]|[A-Za-z0-9_-]{16,}|\d{4}|token|bearer|订阅|端口|密码/iu;

/** The node line's name: the safe name when it can reveal nothing, else a fixed word. */
export function reportNode(name: string | undefined): string {
  if (name === undefined) return '未选择';
  const clean = safeKemoraNodeName(name);
  if (clean === undefined || REVEALING.test(clean)) return HIDDEN;
  return clean;
}

const VERSION = /\b\d{1,3}\.\d{1,3}(?:\.\d{1,6})?\b/;

/** "Windows", the edition, the version and the build, each only when the version text holds it. */
export function windowsLabel(versionText: string): string {
  const parts = ['Windows'];
  const edition = /Windows (10|11)\b/.exec(versionText)?.[1];
  if (edition) parts.push(edition);
  const version = VERSION.exec(versionText)?.[0];
  if (version) parts.push(version);
  const build = /build\s+(\d{4,6})/i.exec(versionText)?.[1];
  if (build) parts.push(`Build ${build}`);
  return parts.join(' ');
}

/**
 * The same shape for Linux: "Linux", the distribution's name and version (from os-release) and the kernel version.
 * Only a leading word and digits are taken, so nothing else of the files (a host name, a build path) can reach it.
 */
export function linuxLabel(osRelease: string, kernelRelease: string): string {
  const field = (name: string) =>
    new RegExp(`^${name}=(.*)$`, 'm')
      .exec(osRelease)?.[1]
      ?.trim()
      .replace(/^(["'])(.*)\1$/, '$2');
  const parts = ['Linux'];
  const distribution = /^[A-Za-z][A-Za-z0-9]{0,30}/.exec(field('NAME') ?? '')?.[0];
  if (distribution) parts.push(distribution);
  const release = /^\d{1,4}(?:\.\d{1,4}){0,2}$/.exec(field('VERSION_ID') ?? '')?.[0];
  if (release) parts.push(release);
  const kernel = VERSION.exec(kernelRelease)?.[0];
  if (kernel) parts.push(`Kernel ${kernel}`);
  return parts.join(' ');
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** ISO 8601 local date and time with milliseconds, without a zone designator. */
function localIsoTime(time: Date): string {
  return (
    `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

export interface ReportInputs {
  readonly results: readonly CheckResult[];
  readonly globalMode: boolean;
  readonly nodeName: string | undefined;
  readonly time: Date;
  /** The system line's label (`windowsLabel` or `linuxLabel`). */
  readonly system: string;
}

/** The eleven-line plain-text report of a complete run, for the support staff. */
export function diagnosticReport(inputs: ReportInputs): string {
  const lines = [
    `${brand.displayName}网络诊断  v${brand.version}-r${brand.build}`,
    `系统：${inputs.system}`,
    `模式：${inputs.globalMode ? '全局模式' : '智能分流'}`,
    `节点：${reportNode(inputs.nodeName)}`,
    ...inputs.results.map(
      (result, index) =>
        `${index + 1}. ${CHECK_NAMES[index]} · ${LEVEL_WORDS[result.finding.level]} · ${result.ms} ms · ${result.finding.reason}`,
    ),
    `初步结论：${diagnosis(inputs.results).reason}`,
    `检测时间：${localIsoTime(inputs.time)}`,
  ];
  return lines.join('\n');
}
