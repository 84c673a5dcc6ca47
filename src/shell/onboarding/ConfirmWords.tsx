// Confirming a recovery phrase: three word fields at random positions.
import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { useI18n } from '../../core/i18n';
import { Field } from '../ui/forms';
import { StepButtons, StepHead } from '../backup/parts';

/**
 * A parameter type so that a test can pass fixed numbers in place of the secure source.
 */
type RandomWords = (count: number) => Uint32Array;
const secureRandom: RandomWords = (count) => crypto.getRandomValues(new Uint32Array(count));

/** Three distinct positions of `n` words, ascending: batches of 16 random numbers taken modulo n. */
export function pickPositions(n: number, random: RandomWords = secureRandom): number[] {
  // Clamped to what `n` can supply, or the loop below could not end: 12 gives 3, 2 gives 2, and 0
  // gives an empty result without ever computing `x % 0`.
  const want = Math.min(3, Math.max(0, Math.floor(n)));
  const set = new Set<number>();
  // Duplicates vanish in the set, so one batch may not be enough and another is drawn.
  while (set.size < want) {
    for (const x of random(16)) {
      set.add(x % n);
      if (set.size === want) break;
    }
  }
  // The comparator is needed because the default sort compares text and would put 10 before 2.
  return [...set].sort((a, b) => a - b);
}

export interface ConfirmWordsProps {
  phrase: string;
  onChange: (allMatch: boolean) => void;
  /** Enter in a field while all three match. */
  onEnter?: () => void;
}

/** A typed answer that is as long as its word (or longer) and still not it. */
export function wrongWord(typed: string, word: string | undefined): boolean {
  if (!word) return false;
  const text = typed.trim().toLowerCase();
  // Shorter input counts as still being typed: "aban" against "abandon" is 4 < 7, so not wrong
  // yet.
  return text !== word && [...text].length >= [...word].length;
}

export function ConfirmWords({ phrase, onChange, onEnter }: ConfirmWordsProps) {
  const { t } = useI18n();
  const words = phrase.split(' ');
  // Drawn once in the state initialiser, so typing does not move the fields to other words.
  const [positions] = useState(() => pickPositions(words.length));
  const [typed, setTyped] = useState<string[]>(() => positions.map(() => ''));
  // `every` is true for an empty list, hence the length check. The phrase itself is compared as
  // given, so it must be lower case with single spaces.
  const all = positions.length > 0 && positions.every((p, i) => typed[i].trim().toLowerCase() === words[p]);
  const last = useRef(false);
  useEffect(() => {
    // Reports changes only. Nothing is sent for the initial false, so the parent's own state has
    // to start as false too.
    if (all === last.current) return;
    last.current = all;
    onChange(all);
  }, [all]);
  return (
    <div class="bk-panel">
      {positions.map((p, i) => (
        <Field
          key={p}
          label={`${t.wordN} ${p + 1}`}
          value={typed[i]}
          mono
          plain
          ltr
          invalid={wrongWord(typed[i], words[p])}
          onEnter={() => {
            if (all) onEnter?.();
          }}
          onInput={(v) => setTyped((old) => old.map((x, j) => (j === i ? v : x)))}
        />
      ))}
    </div>
  );
}

export interface ConfirmStepProps {
  phrase: string;
  Steps: JSX.Element | null;
  onBack: () => void;
  onOk: () => void;
}

export function ConfirmStep({ phrase, Steps, onBack, onOk }: ConfirmStepProps) {
  const { t } = useI18n();
  const [ok, setOk] = useState(false);
  return (
    <div class="bk-panel">
      <StepHead steps={Steps} title={t.confirmTitle} hint={t.confirmHint} />
      <ConfirmWords phrase={phrase} onChange={setOk} onEnter={onOk} />
      <StepButtons disabled={!ok} onClick={onOk} second={t.showAgain} onSecond={onBack}>
        {t.confirm}
      </StepButtons>
    </div>
  );
}
