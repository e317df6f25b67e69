/*
 * Sample views of the update dialog, one for each state, which the dialog's test draws by key.
 * Each spreads `offered` and overrides what differs; the spread is shallow, so `browser` is spread
 * again to keep its label when it is disabled. While work is running, the three buttons are
 * disabled and `dismissible` is false together. `forced` also cannot be dismissed, but it drops
 * `later` altogether and leaves the other two buttons usable.
 */
import type { UpdateDialogView } from '../../app/updates/view';

/**
 * The optional parts (`progress`, `message`, `manual`, `handoff`) are left out, so a state shows
 * one only if it adds it. Labels set here are inherited, and the test expects them word for word.
 */
const offered: UpdateDialogView = {
  title: '发现新版本 v1.2.1（Build 28）',
  changelog: '修复连接稳定性问题\n新增节点测速结果排序',
  networkNote: '使用本机网络下载，安装时会断开当前连接。请先保存工作。',
  browser: { label: '下载异常？用浏览器下载', enabled: true },
  later: { label: '暂不更新', enabled: true },
  install: { label: '立即更新', enabled: true },
  dismissible: true,
};

/** The dialog before, during and after a download, and for a forced release. */
export const updateDialogFixtures: Readonly<Record<string, UpdateDialogView>> = {
  offered,
  downloading: {
    ...offered,
    progress: { value: 0.42, line: '已下载 42%' },
    browser: { ...offered.browser, enabled: false },
    later: { label: '暂不更新', enabled: false },
    install: { label: '立即更新', enabled: false },
    dismissible: false,
  },
  handedOver: {
    ...offered,
    message: '请在系统设置确认安装权限，返回后点击继续安装。',
    messageFailed: false,
    install: { label: '继续安装', enabled: true },
  },
  failed: { ...offered, message: '下载、校验或启动安装程序失败，请重试。', messageFailed: true },
  forced: { ...offered, later: undefined, dismissible: false },
  desktopInstalling: {
    ...offered,
    progress: { value: null, line: '正在安装新版本…' },
    message: '请在系统弹出的授权窗口中确认安装。',
    messageFailed: false,
    browser: { ...offered.browser, enabled: false },
    later: { label: '暂不更新', enabled: false },
    install: { label: '立即更新', enabled: false },
    dismissible: false,
  },
  desktopRestarting: {
    ...offered,
    message: '新版本已安装，正在重启凯莫…',
    messageFailed: false,
    browser: { ...offered.browser, enabled: false },
    later: { label: '关闭', enabled: false },
    install: { label: '已安装', enabled: false },
    dismissible: false,
  },
  desktopRefused: {
    ...offered,
    message: '未获得管理员授权，新版本没有安装。也可以在终端中运行下面的命令安装：',
    messageFailed: true,
    manual: {
      caption: '安装包：/home/user/.local/share/kemora/app/tmp/updates/kemora-Xa12bC/kemora-setup.deb',
      address: 'sudo apt install /home/user/.local/share/kemora/app/tmp/updates/kemora-Xa12bC/kemora-setup.deb',
      copyLabel: '复制命令',
    },
    install: { label: '继续安装', enabled: true },
  },
  browserFailed: {
    ...offered,
    message: '无法打开默认浏览器。',
    messageFailed: true,
    handoff: { address: 'https://download.kemora.test/app/kemora-setup-1.2.1.apk', copyLabel: '复制链接' },
  },
};
