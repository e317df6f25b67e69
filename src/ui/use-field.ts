import { useEffect, useRef, useState } from 'react';
import type { FieldView } from '../app/view';

/**
 * A text input held by the browser: typing updates it locally and reports it; a new revision from the model (a
 * reset) replaces the local value.
 */
export function useField(view: FieldView, report: (value: string) => void): [string, (value: string) => void] {
  const [value, setValue] = useState(view.value);
  const revision = useRef(view.revision);
  useEffect(() => {
    if (view.revision !== revision.current) {
      revision.current = view.revision;
      setValue(view.value);
    }
  }, [view.revision, view.value]);
  return [
    value,
    (next) => {
      setValue(next);
      report(next);
    },
  ];
}
