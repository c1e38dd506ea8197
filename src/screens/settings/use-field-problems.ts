import { useEffect, useState } from 'react';

import type { TextController } from '../../ui/text-controller';
import type { CheckFields, FieldProblems } from './use-server-check';

const NONE: FieldProblems = {};

/** The host and port fields' problems, found anew as either text changes. */
export function useFieldProblems(
  host: TextController | undefined,
  port: TextController | undefined,
  check: CheckFields | undefined,
): FieldProblems {
  const find = () => (check && host && port ? check(host.text, port.text) : NONE);
  const [problems, setProblems] = useState(find);
  useEffect(() => {
    if (!check || !host || !port) return undefined;
    const changed = () => {
      const next = check(host.text, port.text);
      // The controllers also tell of moves of the cursor: the same problems keep the same object.
      setProblems((shown) => (shown.host === next.host && shown.port === next.port ? shown : next));
    };
    changed();
    const stopHost = host.addListener(changed);
    const stopPort = port.addListener(changed);
    return () => {
      stopHost();
      stopPort();
    };
  }, [host, port, check]);
  return problems;
}
