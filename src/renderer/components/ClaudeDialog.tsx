import { useCallback, useEffect, useRef, useState } from 'react';
import type { DescribeScope, DescribeStatus } from '../../shared/describe.js';
import { closeClaude, describeStatus, money, removeKey, saveKey, startDescribing } from '../actions/describe.js';
import { plural } from '../logic/format.js';
import { store } from '../store.js';

const KEY_PREFIX = 'sk-ant-';
const CONSOLE = 'console.anthropic.com';
export const MODEL_NAMES: Record<string, string> = { 'claude-haiku-5-5': 'Claude Haiku 5.5' };
const modelName = (id: string) => MODEL_NAMES[id] ?? id;

type Choice = 'all' | 'picks' | 'selection';

/** The photos selected together when the dialog opens, as a scope; none without a multi-selection. */
function selectionScope(): DescribeScope | null {
  const marked = store.state.marked;
  return marked.size > 1 ? { paths: [...marked] } : null;
}

/** Saving the API key, and the offer to describe the open folder's photos: all of them, the picks, or the selection. */
export function ClaudeDialog() {
  const [status, setStatus] = useState<DescribeStatus | null>(null);
  // What the picks and the selection need, each counted and priced by the core.
  const [scoped, setScoped] = useState<Partial<Record<Choice, DescribeStatus>>>({});
  const [choice, setChoice] = useState<Choice>('all');
  const [selection] = useState(selectionScope);
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const close = closeClaude;
  const refresh = useCallback(
    () =>
      Promise.all([describeStatus(null), describeStatus('picks'), selection ? describeStatus(selection) : undefined]).then(
        ([all, picks, selected]) => {
          setScoped({ picks, selection: selected });
          setStatus(all);
        },
        (err: Error) => setError(err.message),
      ),
    [selection],
  );
  const scopeOf = (c: Choice): DescribeScope | null => (c === 'picks' ? 'picks' : c === 'selection' ? selection : null);
  const chosen = (choice === 'all' ? status : scoped[choice]) ?? status;

  useEffect(() => {
    void refresh();
  }, [refresh]);
  useEffect(() => {
    if (status && !status.keySource) field.current?.focus();
  }, [status]);

  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      await saveKey(key);
      setKey('');
      await refresh();
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setBusy(false);
    }
  };
  const remove = () =>
    removeKey().then(
      () => refresh(),
      () => {},
    );

  let body;
  if (!status) body = <p className="dim">Checking…</p>;
  else if (!status.keySource) {
    body = (
      <>
        <p>
          Claude can describe each photo (scene, light, setting, subject and a few tags) so you can search by what's in them. You'll need an Anthropic API key: create one at <b>{CONSOLE}</b> under API
          keys, then paste it here.
        </p>
        <p className="dim small">The key is checked with Anthropic, then stored encrypted on this PC. Brimwell never shows it again.</p>
        <form
          className="key-form"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && key.trim()) void save();
          }}
        >
          <input ref={field} type="password" aria-label="API key" autoComplete="off" spellCheck={false} placeholder={`${KEY_PREFIX}…`} value={key} onChange={(e) => setKey(e.target.value)} />
          <button type="submit" className="btn btn-primary" disabled={busy || key.trim() === ''}>
            {busy ? 'Checking…' : 'Save key'}
          </button>
        </form>
      </>
    );
  } else if (status.todo === 0) body = <p>Every photo in this folder already has a description.</p>;
  else {
    const options: [Choice, string, number][] = [
      ['all', `All ${plural(status.todo, 'photo')} without a description`, status.todo],
      ['picks', `Picks only (${scoped.picks?.todo ?? 0})`, scoped.picks?.todo ?? 0],
      ...(selection ? [['selection', `Selection (${scoped.selection?.todo ?? 0})`, scoped.selection?.todo ?? 0] as [Choice, string, number]] : []),
    ];
    body = (
      <>
        <div className="describe-scope" role="radiogroup" aria-label="Photos to describe">
          {options.map(([value, label, count]) => (
            <label key={value} className={count === 0 ? 'dim' : undefined}>
              <input type="radio" name="describe-scope" checked={choice === value} disabled={count === 0} onChange={() => setChoice(value)} /> {label}
            </label>
          ))}
        </div>
        <p>
          Describe <b>{plural(chosen!.todo, 'photo')}</b> with {modelName(status.model)}?
        </p>
        <ul className="dim small">
          <li>Sends a 1024px preview of each photo to Anthropic. RAW files never leave this PC.</li>
          <li>
            Estimated cost <b>about {money(chosen!.estimateUsd)}</b>, charged to your Anthropic account.
          </li>
          <li>Claude is asked not to identify anyone or guess sensitive things about people.</li>
        </ul>
      </>
    );
  }
  const hasKey = !!status?.keySource;
  const offer = hasKey && (status?.todo ?? 0) > 0;
  const count = chosen?.todo ?? 0;
  return (
    <div className="modal-back" onClick={close}>
      <div className="modal" role="dialog" aria-label="Describe with Claude" onClick={(e) => e.stopPropagation()}>
        <h3>Describe with Claude</h3>
        {body}
        {error && <p className="warn">{error}</p>}
        <div className="modal-buttons">
          {status?.keySource === 'saved' && (
            <button className="link" onClick={() => void remove()}>
              Remove saved key
            </button>
          )}
          {status?.keySource === 'environment' && <span className="dim small">Using ANTHROPIC_API_KEY from your environment</span>}
          <span className="spacer" />
          <button className="btn" onClick={close}>
            {offer ? 'Cancel' : 'Close'}
          </button>
          {offer && (
            <button
              className="btn btn-primary"
              disabled={count === 0}
              onClick={() => {
                close();
                void startDescribing(scopeOf(choice));
              }}
            >
              Describe {count}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
