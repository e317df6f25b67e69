/*
 * Pins the text of the support report: which node names may be shown, how system labels are cut
 * down, and the layout of the whole report. The label functions are tested alone first, with
 * inputs that try to carry extra text through. The report tests then pass five results in check
 * order and compare the lines.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticReport, linuxLabel, reportNode, windowsLabel } from './diagnostic-report';
import type { CheckResult } from './view';

describe('reportNode', () => {
  // Each hidden row trips one part of the filter. "8443" is a run of four digits,
  // "abcdefghijklmnop" just reaches the 16-character token limit, and "#" and "," are outside the
  // permitted characters. Keywords match in either case. An undefined name means no node is
  // selected, which is worded differently from a hidden one.
  it.each([
    [undefined, '未选择'],
    ['香港 01', '香港 01'],
    ['🇯🇵 东京 IPLC（高速）', '🇯🇵 东京 IPLC（高速）'],
    ['US_west-2 (备用)', 'US_west-2 (备用)'],
    // Addresses and links never pass the naming rule.
    ['hk.example.com', '已隐藏'],
    ['10.0.0.8', '已隐藏'],
    ['[2001:db8::1]:443', '已隐藏'],
    ['user@example', '已隐藏'],
    // Left by the naming rule, caught by the report's.
    ['香港 8443', '已隐藏'],
    ['节点 abcdefghijklmnop', '已隐藏'],
    ['Token 香港', '已隐藏'],
    ['BEARER 香港', '已隐藏'],
    ['香港 订阅', '已隐藏'],
    ['日本 端口', '已隐藏'],
    ['美国 密码', '已隐藏'],
    ['香港 #1', '已隐藏'],
    ['香港, 日本', '已隐藏'],
    ['', '已隐藏'],
  ])('%j → %s', (name, shown) => {
    expect(reportNode(name)).toBe(shown);
  });
});

describe('system labels', () => {
  // The edition match is case-sensitive and knows only 10 and 11, so lowercase "windows 11" and
  // Server 2022 both give plain "Windows". The build number needs the word "build" before it, in
  // either case.
  it.each([
    ['"Windows 10 Pro" 10.0 (Build 22631)', 'Windows 10 10.0 Build 22631'],
    ['"Windows 11 Home" 10.0 (build 26100)', 'Windows 11 10.0 Build 26100'],
    ['windows 11 something', 'Windows'],
    ['Microsoft Windows Server 2022 6.3.9600', 'Windows 6.3.9600'],
  ])('windowsLabel(%j) = %s', (text, label) => {
    expect(windowsLabel(text)).toBe(label);
  });

  it('gives the distribution and the kernel, and nothing else of the files', () => {
    const osRelease = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"\nVERSION_ID="12"\n';
    expect(linuxLabel(osRelease, '6.1.0-28-amd64')).toBe('Linux Debian 12 Kernel 6.1.0');
    expect(linuxLabel('NAME=Fedora\nVERSION_ID=41\n', '6.11.4-301.fc41.x86_64')).toBe('Linux Fedora 41 Kernel 6.11.4');
    // Only the leading letters and digits of NAME survive, so "my-host.example corp" becomes "my".
    // A VERSION_ID that is not purely dotted digits is dropped whole, and "host-build" holds no
    // kernel version.
    expect(linuxLabel('NAME="my-host.example corp"\nVERSION_ID="rolling; rm"\n', 'host-build')).toBe('Linux my');
    expect(linuxLabel('', '')).toBe('Linux');
  });
});

describe('diagnosticReport', () => {
  const results: CheckResult[] = [
    { finding: { level: 'ok', reason: '国内网站可直连' }, ms: 32 },
    { finding: { level: 'ok', reason: '与网络时间相差约 0 秒' }, ms: 4 },
    { finding: { level: 'ok', reason: '凯莫核心正在运行，代理端口归属正常' }, ms: 2 },
    { finding: { level: 'ok', reason: '客户端可直连服务接口' }, ms: 40 },
    { finding: { level: 'error', reason: '海外连通性检测失败，请尝试其他节点' }, ms: 5001 },
  ];

  it('writes eleven lines without a final line break', () => {
    // The month argument counts from zero, so 2 prints as 03, and 45 ms is padded to 045. The date
    // is built and printed in local time, so the expected text does not depend on the machine's
    // time zone.
    const report = diagnosticReport({
      results,
      globalMode: true,
      nodeName: 'hk.example.com:443',
      time: new Date(2027, 2, 5, 9, 7, 3, 45),
      system: 'Linux Debian 12 Kernel 6.1.0',
    });
    // Four heading lines, five checks, the verdict and the time make eleven. The name, version and
    // build in the first line come from the brand configuration, so changing them there means
    // changing this text too.
    expect(report.split('\n')).toEqual([
      '凯莫网络诊断  v1.2.0-r27',
      '系统：Linux Debian 12 Kernel 6.1.0',
      '模式：全局模式',
      '节点：已隐藏',
      '1. 本地基础网络 · 正常 · 32 ms · 国内网站可直连',
      '2. 系统时间 · 正常 · 4 ms · 与网络时间相差约 0 秒',
      '3. 本机代理与环境 · 正常 · 2 ms · 凯莫核心正在运行，代理端口归属正常',
      '4. 服务接口 · 正常 · 40 ms · 客户端可直连服务接口',
      '5. 代理节点出口 · 异常 · 5001 ms · 海外连通性检测失败，请尝试其他节点',
      '初步结论：当前节点或线路异常，请切换其他节点或联系在线客服',
      '检测时间：2027-03-05T09:07:03.045',
    ]);
    expect(report.endsWith('\n')).toBe(false);
  });

  it('names smart split and a missing node', () => {
    const lines = diagnosticReport({
      results,
      globalMode: false,
      nodeName: undefined,
      time: new Date(),
      system: 'X',
    }).split('\n');
    expect(lines[2]).toBe('模式：智能分流');
    expect(lines[3]).toBe('节点：未选择');
  });
});
