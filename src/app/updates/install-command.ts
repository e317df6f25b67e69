/** The one command that installs a saved package by hand; the path is quoted for a POSIX shell when it needs it. */
export function aptInstallCommand(file: string): string {
  const quoted = /^[A-Za-z0-9_./+-]+$/.test(file) ? file : `'${file.replaceAll("'", `'\\''`)}'`;
  return `sudo apt install ${quoted}`;
}
