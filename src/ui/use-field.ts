import { useEffect, useRef, useState } from 'react';
import type { FieldView, SecretFieldView } from '../app/view';

/**
 * A text input held by the browser: typing updates it locally and reports it; a new revision from the model (a
 * reset) replaces the local value. A secret's view carries no value, so its reset empties it.
 */
export function useField(
  view: FieldView | SecretFieldView,
  report: (value: string) => void,
): [string, (value: string) => void] {
  const modelValue = 'value' in view ? view.value : '';
  const [value, setValue] = useState(modelValue);
  const revision = useRef(view.revision);
  useEffect(() => {
    if (view.revision !== revision.current) {
      revision.current = view.revision;
      setValue(modelValue);
    }
  }, [view.revision, modelValue]);
  // A fresh field (after a reload) cannot show a secret the model still holds: clear it there, so that what is
  // submitted is what the window shows.
  const heldSecret = useRef('empty' in view && !view.empty);
  const reportRef = useRef(report);
  useEffect(() => {
    if (heldSecret.current) reportRef.current('');
  }, []);
  return [
    value,
    (next) => {
      setValue(next);
      report(next);
    },
  ];
}
