import type { ReactNode } from 'react';
import type { Cull } from '../../shared/cull.js';

export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="key">{children}</kbd>;
}

export function Stars({ rating, onPick }: { rating: number; onPick?: (n: number) => void }) {
  return (
    <span className={onPick ? 'stars stars-live' : 'stars'}>
      {[1, 2, 3, 4, 5].map((n) =>
        onPick ? (
          <button key={n} className={n <= rating ? 'star lit' : 'star'} title={`${n} star${n === 1 ? '' : 's'} (${n})`} onClick={() => onPick(n === rating ? 0 : n)}>
            ★
          </button>
        ) : (
          <span key={n} className={n <= rating ? 'star lit' : 'star'}>★</span>
        ),
      )}
    </span>
  );
}

export function FlagBadge({ cull }: { cull: Cull }) {
  if (cull.flag === 'pick') return <span className="badge badge-pick" title="Pick">⚑</span>;
  if (cull.flag === 'reject') return <span className="badge badge-reject" title="Rejected">✕</span>;
  return null;
}

export function Chip({ children, tone, title }: { children: ReactNode; tone?: 'good' | 'warn'; title?: string }) {
  return <span className={`chip${tone ? ` chip-${tone}` : ''}`} title={title}>{children}</span>;
}
