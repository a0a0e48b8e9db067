/*
 * Renders what the description holds: the caption, then the fact tags drawn from its attributes,
 * then its free tags as they come. The attributes are read as unknown values, so one that is
 * missing or of another type yields no tag.
 */
import type { Description } from '../../shared/describe.js';

/**
 * Maps the stored head count to the words shown. A value without an entry here gives no tag.
 */
export const PEOPLE: Record<string, string> = { one: '1 person', two: '2 people', 'small group': 'small group', crowd: 'crowd' };

/** The fact tags of a description, in their order, each once. */
export function factTags(d: Description): string[] {
  const a = d.attributes as Record<string, unknown>;
  // Empty and non-string values become undefined, which the loop below drops.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // The order here is the order on screen. The value "unclear" is dropped for time of day and
  // weather only.
  const candidates = [
    text(a.genre),
    text(a.setting),
    text(a.light),
    a.time_of_day === 'unclear' ? undefined : text(a.time_of_day),
    a.weather === 'unclear' ? undefined : text(a.weather),
    typeof a.people === 'string' ? PEOPLE[a.people] : undefined,
    text(a.colour),
  ];
  // The first of two equal words wins, so the tags stay unique, as the React keys built from them
  // need.
  const out: string[] = [];
  for (const c of candidates) if (c && !out.includes(c)) out.push(c);
  return out;
}

/** Claude's caption and tags in the information panel. */
export function DescriptionPanel({ description }: { description: Description }) {
  return (
    <div className="description">
      <p>{description.caption}</p>
      <div className="desc-tags">
        {factTags(description).map((t) => (
          <span key={`f-${t}`} className="desc-tag fact">
            {t}
          </span>
        ))}
        {description.tags.map((t) => (
          <span key={`t-${t}`} className="desc-tag dim">
            {t}
          </span>
        ))}
      </div>
    </div>
  );
}
