import type { ScanProgress } from '../../shared/folder.js';

const count = (n: number) => n.toLocaleString();
const folderName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/** What the window shows while a folder opens: how many files the scan found and, of the new ones and their sidecars, how many it has read. */
export function ScanProgressView({ scan }: { scan: ScanProgress | null }) {
  if (!scan) return <p className="empty">Loading…</p>;
  const found = `${count(scan.found)} photo file${scan.found === 1 ? '' : 's'} found`;
  const reading = scan.toRead > 0 && scan.read < scan.toRead;
  const sidecars = !reading && scan.sidecarsToRead > 0 && scan.sidecarsRead < scan.sidecarsToRead;
  return (
    <div className="empty scan-progress" role="status">
      <h1>Opening {folderName(scan.folder)}…</h1>
      {reading ? (
        <>
          <p>
            {found} · reading {count(scan.toRead)} new: {count(scan.read)} done
          </p>
          <progress max={scan.toRead} value={scan.read} />
        </>
      ) : sidecars ? (
        <>
          <p>
            {found} · reading {count(scan.sidecarsToRead)} sidecar{scan.sidecarsToRead === 1 ? '' : 's'}: {count(scan.sidecarsRead)} done
          </p>
          <progress max={scan.sidecarsToRead} value={scan.sidecarsRead} />
        </>
      ) : (
        <p>{found}</p>
      )}
    </div>
  );
}
