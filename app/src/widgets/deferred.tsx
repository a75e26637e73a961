// A part of a page drawn after the rest: the page's first drawing shows `placeholder` in its
// place, then `children` are drawn in a later pass that the browser may interrupt (a transition),
// so that a large page is not drawn in one long task and a tap meanwhile is answered at once.
import { startTransition, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

export function Deferred({
  children,
  placeholder = null,
}: {
  children: ReactNode;
  placeholder?: ReactNode;
}): ReactNode {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    startTransition(() => setShown(true));
  }, []);
  return shown ? children : placeholder;
}
