/*
 * Loads shooting statistics for the chosen scope and lays them out as headline tiles and bar
 * tables. StatsView owns the scope, the answer, the error and the loading mark; changing the scope
 * reruns the effect, which calls loadStats and stores the outcome. BarTable and Bar only draw the
 * rows they are given, and the keeper rate is worked out by the same keeperRate function for
 * single rows and for the totals.
 */
import { useEffect, useState } from 'react';
import type { LibraryStats, StatRow } from '../../shared/stats.js';
import { loadStats, type StatsScope } from '../actions/stats.js';
import { hourLabel, keeperRate, monthLabel, pct } from '../logic/stats.js';
import type { WindowState } from '../store.js';

/** A bar of a length from 0 to 1; a bar of 0 still shows as a sliver. */
function Bar({ fraction, kind }: { fraction: number; kind: 'photos' | 'keeper' }) {
  // The fraction is clamped before it becomes a width, so 1.2 fills the track and no more, and the
  // 2px minimum takes over near 0.
  return (
    <span className="bar-track">
      <span className={`bar bar-${kind}`} style={{ width: `max(2px, ${Math.min(1, Math.max(0, fraction)) * 100}%)` }} />
    </span>
  );
}

function BarTable({ title, note, rows, label }: { title: string; note?: string; rows: StatRow[]; label: (key: string) => string }) {
  if (rows.length === 0) return null;
  // Photo bars are scaled to the longest row of this table, so lengths can't be compared between
  // tables: rows of 40 and 10 photos get 1 and 0.25. The floor of 1 avoids dividing by zero when
  // every row has 0 photos.
  const most = Math.max(...rows.map((r) => r.photos), 1);
  return (
    <section className="stat-card">
      <h3>{title}</h3>
      {note && <p className="dim small">{note}</p>}
      <table>
        <thead>
          <tr>
            <th />
            <th>Photos</th>
            <th>Keeper rate</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => {
            // Undefined means too few flagged photos for a rate and shows a dash. It is tested
            // explicitly because a rate of 0 is a real result and must still draw its bar.
            const rate = keeperRate(r);
            const text = label(r.key);
            const tip = `${text}: ${r.photos} photos · ${r.picks} picks · ${r.rejects} rejects${rate === undefined ? ' · keeper rate needs 5+ flagged photos' : ` · keeper rate ${pct(rate)}`}`;
            return (
              <tr key={r.key} title={tip}>
                <td className="stat-label dim">{text}</td>
                <td className="stat-bar">
                  <Bar fraction={r.photos / most} kind="photos" /> <span className="stat-num">{r.photos.toLocaleString()}</span>
                </td>
                <td className="stat-bar">
                  {rate === undefined ? (
                    <span className="dim">—</span>
                  ) : (
                    <>
                      <Bar fraction={rate} kind="keeper" /> <span className="stat-num">{pct(rate)}</span>
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}

function Tile({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="stat-tile">
      <span className="dim small">{label}</span>
      <span className="stat-value">{value}</span>
      {note && <span className="dim small">{note}</span>}
    </div>
  );
}

/** What the user shoots and keeps, for the whole library or the open folder's shoots. */
export function StatsView({ s }: { s: WindowState }) {
  const [scope, setScope] = useState<StatsScope>('library');
  // Null only until the first answer arrives. A later change of scope leaves the previous figures
  // in place, with the loading class on the container, until the new ones replace them.
  const [stats, setStats] = useState<LibraryStats | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let stale = false; // the scope changed again, or the view closed
    setLoading(true);
    loadStats(scope).then(
      (answer) => {
        // Answers can arrive out of order. If the user picks "This shoot" and returns to "Whole
        // library" before the first reply, that reply finds its own stale set and is dropped, so
        // it can't overwrite the figures for the current scope.
        if (stale) return;
        setStats(answer);
        setLoading(false);
      },
      (err: Error) => {
        if (stale) return;
        setError(err.message);
        setLoading(false);
      },
    );
    // React runs this before the effect starts again for a new scope and when the view unmounts.
    // It doesn't cancel the request, it only makes its outcome ignored.
    return () => {
      stale = true;
    };
  }, [scope]);

  if (error !== null) return <p className="empty">Couldn't load stats: {error}</p>;
  if (!stats) return <p className="empty dim">Crunching numbers…</p>;
  // The first and last dates are cut to seven characters before monthLabel sees them, so
  // "2024-05-17" is passed as "2024-05". If either is missing, the Photos tile has no date range.
  const t = stats.totals;
  const rate = keeperRate(t);
  return (
    <div className={`stats${loading ? ' loading' : ''}`}>
      <div className="stats-scope">
        <button className={scope === 'library' ? 'btn active' : 'btn'} onClick={() => setScope('library')}>
          Whole library
        </button>
        <button className={scope === 'shoot' ? 'btn active' : 'btn'} disabled={s.shoots.length === 0} onClick={() => setScope('shoot')}>
          This shoot
        </button>
        <span className="dim small">Keeper rate = picks ÷ (picks + rejects), shown once at least 5 photos are flagged.</span>
      </div>
      <div className="stat-tiles">
        <Tile label="Photos" value={t.photos.toLocaleString()} note={t.first && t.last ? `${monthLabel(t.first.slice(0, 7))} – ${monthLabel(t.last.slice(0, 7))}` : undefined} />
        <Tile label="Shoots" value={String(t.shoots)} />
        <Tile label="Picks" value={t.picks.toLocaleString()} note={`${t.rejects.toLocaleString()} rejects`} />
        <Tile label="Keeper rate" value={rate === undefined ? '—' : pct(rate)} note={rate === undefined ? 'Flag 5+ photos to see this' : undefined} />
      </div>
      <div className="stat-cards">
        <BarTable title="Focal length" note="Which focal lengths you shoot, and which give you keepers." rows={stats.byFocal} label={(k) => `${k}mm`} />
        <BarTable title="Lens" rows={stats.byLens} label={(k) => k} />
        <BarTable title="Time of day" rows={stats.byHour} label={hourLabel} />
        <BarTable title="Aperture" rows={stats.byAperture} label={(k) => `f/${k}`} />
        <BarTable title="By month" rows={stats.byMonth} label={monthLabel} />
        <BarTable title="Claude's tags" note="Most common tags from Claude's descriptions." rows={stats.byTag} label={(k) => k} />
      </div>
    </div>
  );
}
