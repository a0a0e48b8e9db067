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
          <span key={n} className={n <= rating ? 'star lit' : 'star'}>
            ★
          </span>
        ),
      )}
    </span>
  );
}

export function FlagBadge({ cull }: { cull: Cull }) {
  if (cull.flag === 'pick')
    return (
      <span className="badge badge-pick" title="Pick">
        ⚑
      </span>
    );
  if (cull.flag === 'reject')
    return (
      <span className="badge badge-reject" title="Rejected">
        ✕
      </span>
    );
  return null;
}

export function Chip({ children, tone, title }: { children: ReactNode; tone?: 'good' | 'warn'; title?: string }) {
  return (
    <span className={`chip${tone ? ` chip-${tone}` : ''}`} title={title}>
      {children}
    </span>
  );
}

/**
 * Small icons drawn inline, in the text colour: symbol characters such as "⧉"
 * or "📁" are missing from many systems' fonts and show as empty boxes.
 */
export function Icon({ name }: { name: 'burst' | 'folder' | 'exposure' }) {
  const common = { width: '1em', height: '1em', viewBox: '0 0 16 16', 'aria-hidden': true, className: 'icon', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5 } as const;
  if (name === 'burst')
    return (
      <svg {...common}>
        <rect x="5" y="1.5" width="9.5" height="9.5" rx="1" />
        <path d="M3 4v8.5a1.5 1.5 0 0 0 1.5 1.5H12" />
      </svg>
    );
  if (name === 'folder')
    return (
      <svg {...common}>
        <path d="M1.5 4.5a1 1 0 0 1 1-1h3.5l1.5 1.5h6a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" />
      </svg>
    );
  return (
    <svg {...common}>
      <circle cx="8" cy="8" r="6.25" />
      <path d="M8 1.75a6.25 6.25 0 0 1 0 12.5z" fill="currentColor" />
    </svg>
  );
}
