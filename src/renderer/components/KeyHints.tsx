import { Fragment } from 'react';
import { hintsFor, type HintPart, type HintPlace, type HintState } from '../keys.js';
import { KeyCap } from './bits.js';

const NO_STATE: HintState = { focus: false, eyeZoom: false, eyes: false };

function Parts({ parts }: { parts: HintPart[] }) {
  return parts.map((p, i) => (typeof p === 'string' ? <Fragment key={i}>{p}</Fragment> : <KeyCap key={i}>{p.cap}</KeyCap>));
}

/** A view's key hints along one line, as the key map words them. */
export function KeyHints({ place, state = NO_STATE }: { place: HintPlace; state?: HintState }) {
  return hintsFor(place, state).map((h, i) => (
    <Fragment key={i}>
      {i > 0 && h.joiner}
      <Parts parts={h.parts} />
    </Fragment>
  ));
}

/** The information panel's key hints, a paragraph a line. */
export function KeyHintLines() {
  const lines: ReturnType<typeof hintsFor>[] = [];
  for (const h of hintsFor('panel', NO_STATE)) (lines[h.at] ??= []).push(h);
  return lines.map((line, n) => (
    <p key={n}>
      {line.map((h, i) => (
        <Fragment key={i}>
          {i > 0 && h.joiner}
          <Parts parts={h.parts} />
        </Fragment>
      ))}
    </p>
  ));
}
