const pad = (value: number) => String(value).padStart(2, '0');

/** "连接时长 " and hours:minutes:seconds of the time since `since` (hours keep counting past 24). */
export function durationText(since: number | undefined, now: number): string {
  if (since === undefined) return '连接时长 00:00:00';
  const seconds = Math.max(0, Math.floor((now - since) / 1000));
  return `连接时长 ${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}
