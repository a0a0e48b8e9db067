/** The error box shown before any window exists: title and body on standard error. */
export function showErrorBox(title: string, body: string): void {
  process.stderr.write(`${title}\n\n${body}\n`);
}
